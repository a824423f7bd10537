// The Czech lines of the sync card: the status's headline, the last success and
// the next attempt. The failure's own message is in sync-messages.ts.

import { formatDateTime } from '../../core/format/index.ts';
import type { SyncStatus } from './sync-status.ts';

export function syncHeadline(status: SyncStatus): string {
  switch (status.type) {
    case 'failed':
      return 'Synchronizace selhala';
    case 'succeeded':
      return status.filesPending ? filesComingLine(status.filesPending) : 'Synchronizováno';
    case 'inProgress':
      return 'Probíhá synchronizace…';
    case 'idle':
      return 'Zatím nesynchronizováno';
    case 'disabled':
      return 'Vypnuto';
  }
}

/** A run counts at most one run's worth (10) of the files still to download. */
export function filesComingLine(n: number): string {
  return `Stahování souborů: zbývá ${n >= 10 ? '10 a více' : n}`;
}

export function lastSuccessLine(status: SyncStatus): string {
  return `Poslední úspěšná synchronizace: ${status.lastSuccessAt === null ? 'zatím žádná' : formatDateTime(status.lastSuccessAt)}`;
}

export function nextAttemptLine(at: number): string {
  return `Další pokus: ${formatDateTime(at)}`;
}
