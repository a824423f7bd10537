// The workspace_values table: every key this app keeps there, named once, and
// the statements that read and write them.

import type { SqlExecutor, Write } from '../app-database.ts';

/** The position after the last server change this device holds. */
export const cursorKey = 'cursor';
/** This device's household id. */
export const householdKey = 'household';
/** This device's role in its household, once the server told it. */
export const householdRoleKey = 'household_role';

/** The user id of the account this device synchronises as; while it is set, no new account is made. */
export const syncAccountKey = 'sync_account';
/** Whether the person has let this device synchronise: "GRANTED" or "DECLINED". */
export const syncConsentKey = 'sync_consent';

/** When the last backup of this device was made (ISO-8601). */
export const lastBackupKey = 'backup_last_at';
/** The store's change count when that backup was made: a higher one means changes since. */
export const lastBackupChangesKey = 'backup_last_changes';
/** When the person last put the backup reminder off. */
export const nudgeDismissedKey = 'backup_nudge_dismissed_at';
/** When this device first looked, the start of the wait for a household never backed up. */
export const nudgeSinceKey = 'backup_nudge_since';
/** The browser's answer to the request for persistent storage, once asked. */
export const persistenceAskedKey = 'storage_persistence_asked';

const householdReadyPrefix = 'remote_household_ready:';
const importMarkerPrefix = 'backup_import:';

/** Set once the server has a household for this device's records under the account `userId`. */
export function householdReadyKey(userId: string): string {
  return householdReadyPrefix + userId;
}

/** Set once the backup with this archive digest has been imported. */
export function importMarkerKey(archiveDigest: string): string {
  return importMarkerPrefix + archiveDigest;
}

export const selectWorkspaceValue = 'SELECT value FROM workspace_values WHERE key = ?';
export const upsertWorkspaceValue = 'INSERT INTO workspace_values (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value';

export async function readWorkspaceValue(db: SqlExecutor, key: string): Promise<string | null> {
  const row = await db.get(selectWorkspaceValue, [key]);
  return row ? (row.value as string) : null;
}

export async function writeWorkspaceValue(db: SqlExecutor, key: string, value: string): Promise<void> {
  await db.run(upsertWorkspaceValue, [key, value]);
}

/** Stores the cursor after `position`. */
export function cursorWrite(position: number): Write {
  return { sql: upsertWorkspaceValue, params: [cursorKey, String(position)] };
}

/** The stored cursor as a number: 0 before the first page. */
export function parseCursor(stored: string | null): number {
  return stored === null ? 0 : Number.parseInt(stored, 10);
}

/** Makes a household id on the first open; yields the stored one after. */
export async function ensureHousehold(db: SqlExecutor, create: () => string): Promise<string> {
  const stored = await readWorkspaceValue(db, householdKey);
  if (stored !== null) return stored;
  const household = create();
  await db.run('INSERT INTO workspace_values (key, value) VALUES (?, ?)', [householdKey, household]);
  return household;
}

/** Forgets what the device knew of a household's server: its cursor and every registration marker. */
export const forgetServerWrite: Write = {
  sql: 'DELETE FROM workspace_values WHERE key = ? OR substr(key, 1, ?) = ?',
  params: [cursorKey, householdReadyPrefix.length, householdReadyPrefix],
};
