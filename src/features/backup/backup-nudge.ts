// The calm reminder to back up: for a household whose data live only on this
// device (no sync has ever succeeded), with no backup for 30 days and changes
// since, until the person makes one or puts the reminder off for 30 days.

import type { SqlExecutor } from '../../infrastructure/database/app-database.ts';
import type { LocalStore } from '../../infrastructure/database/local-store.ts';
import {
  lastBackupChangesKey,
  lastBackupKey,
  nudgeDismissedKey,
  nudgeSinceKey,
  readWorkspaceValue,
} from '../../infrastructure/database/store/workspace.ts';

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
  return (await readWorkspaceValue(db, key)) ?? undefined;
}

/** Rises with every save: each save of a record raises its generation by one, a new record starts at 1. */
async function changeCount(db: SqlExecutor): Promise<number> {
  return Number((await db.get('SELECT coalesce(sum(generation), 0) AS n FROM local_records'))?.n ?? 0);
}

/** Whether to remind now; `synced` when a sync has ever succeeded (the server holds a copy). */
export async function backupNudge(db: SqlExecutor, now: number, synced: boolean): Promise<BackupNudge | null> {
  if (synced) return null;
  const dismissed = await value(db, nudgeDismissedKey);
  if (dismissed !== undefined && now - Date.parse(dismissed) < nudgeAfterDays * day) return null;
  const last = await value(db, lastBackupKey);
  const since = last ?? (await value(db, nudgeSinceKey));
  if (since === undefined || now - Date.parse(since) < nudgeAfterDays * day) return null;
  if ((await changeCount(db)) <= Number((await value(db, lastBackupChangesKey)) ?? 0)) return null;
  return { daysSince: last === undefined ? null : Math.floor((now - Date.parse(last)) / day) };
}

/** Starts the wait of a household never backed up, the first time it is looked at. */
export async function startNudgeClock(store: LocalStore, now: number): Promise<void> {
  if ((await store.workspaceValue(nudgeSinceKey)) === null) await store.setWorkspaceValue(nudgeSinceKey, new Date(now).toISOString());
}

/** Notes a finished backup: the reminder waits another 30 days and for changes after it. */
export async function recordBackup(store: LocalStore, now: number): Promise<void> {
  const changes = await changeCount(store.database);
  await store.atomic(async (tx) => {
    await tx.setWorkspaceValue(lastBackupKey, new Date(now).toISOString());
    await tx.setWorkspaceValue(lastBackupChangesKey, String(changes));
  });
}

export function dismissNudge(store: LocalStore, now: number): Promise<void> {
  return store.setWorkspaceValue(nudgeDismissedKey, new Date(now).toISOString());
}
