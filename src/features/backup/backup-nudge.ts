// The calm reminder to back up: for a household whose data live only on this
// device (no sync has ever succeeded), with no backup for 30 days and changes
// since, until the person makes one or puts the reminder off for 30 days.

import type { SqlExecutor } from '../../infrastructure/database/app-database.ts';
import type { LocalStore } from '../../infrastructure/database/local-store.ts';

export const lastBackupKey = 'backup_last_at';
/** The outbox's last sequence when the backup was made: a later one is a change since. */
export const lastBackupSequenceKey = 'backup_last_sequence';
export const nudgeDismissedKey = 'backup_nudge_dismissed_at';
/** When this device first looked, the start of the wait for a household never backed up. */
export const nudgeSinceKey = 'backup_nudge_since';

const day = 86_400_000;
export const nudgeAfterDays = 30;

/** Days since the last backup, or null when there never was one. */
export interface BackupNudge {
  readonly daysSince: number | null;
}

export function nudgeText(n: BackupNudge): string {
  if (n.daysSince === null) return 'Zatím nemáte žádnou zálohu. Data jsou jen v tomto zařízení.';
  return `Poslední záloha: před ${n.daysSince} dny`;
}

async function value(db: SqlExecutor, key: string): Promise<string | undefined> {
  return (await db.get('SELECT value FROM workspace_values WHERE key = ?', [key]))?.value as string | undefined;
}

async function lastSequence(db: SqlExecutor): Promise<number> {
  return Number((await db.get('SELECT coalesce(max(sequence), 0) AS s FROM pending_operations'))?.s ?? 0);
}

/** Whether to remind now; `synced` when a sync has ever succeeded (the server holds a copy). */
export async function backupNudge(db: SqlExecutor, now: number, synced: boolean): Promise<BackupNudge | null> {
  if (synced) return null;
  const dismissed = await value(db, nudgeDismissedKey);
  if (dismissed !== undefined && now - Date.parse(dismissed) < nudgeAfterDays * day) return null;
  const last = await value(db, lastBackupKey);
  const since = last ?? (await value(db, nudgeSinceKey));
  if (since === undefined || now - Date.parse(since) < nudgeAfterDays * day) return null;
  if ((await lastSequence(db)) <= Number((await value(db, lastBackupSequenceKey)) ?? 0)) return null;
  return { daysSince: last === undefined ? null : Math.floor((now - Date.parse(last)) / day) };
}

/** Starts the wait of a household never backed up, the first time it is looked at. */
export async function startNudgeClock(store: LocalStore, now: number): Promise<void> {
  if ((await store.workspaceValue(nudgeSinceKey)) === null) await store.setWorkspaceValue(nudgeSinceKey, new Date(now).toISOString());
}

/** Notes a finished backup: the reminder waits another 30 days and for changes after it. */
export async function recordBackup(store: LocalStore, now: number): Promise<void> {
  await store.atomic(async (tx) => {
    const sequence = await lastSequence(tx.database);
    await tx.setWorkspaceValue(lastBackupKey, new Date(now).toISOString());
    await tx.setWorkspaceValue(lastBackupSequenceKey, String(sequence));
  });
}

export function dismissNudge(store: LocalStore, now: number): Promise<void> {
  return store.setWorkspaceValue(nudgeDismissedKey, new Date(now).toISOString());
}
