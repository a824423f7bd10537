// The Czech lines of the sync card: the status's headline, the last success and
// the next attempt. The failure's own message is in sync-messages.ts.

import { formatDateTime } from '../../core/format/index.ts';
import type { SyncStatus } from './sync-status.ts';

export function syncHeadline(status: SyncStatus): string {
  switch (status.type) {
    case 'failed':
      return 'Synchronizace selhala';
    case 'succeeded':
      return 'Synchronizováno';
    case 'inProgress':
      return 'Probíhá synchronizace…';
    case 'idle':
      return 'Zatím nesynchronizováno';
    case 'disabled':
      return 'Vypnuto';
  }
}

export function lastSuccessLine(status: SyncStatus): string {
  return `Poslední úspěšná synchronizace: ${status.lastSuccessAt === null ? 'zatím žádná' : formatDateTime(status.lastSuccessAt)}`;
}

export function nextAttemptLine(at: number): string {
  return `Další pokus: ${formatDateTime(at)}`;
}
