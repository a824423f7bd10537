// Taking in the server's records from change and snapshot pages: old news is
// skipped, a record with an outbox entry marks the entry as conflicted, any
// other replaces the local record (and keeps its file projection).

import { StateError } from '../../../core/errors.ts';
import type { ChangePage, RemoteRecord } from '../../sync/messages.ts';
import type { Write } from '../app-database.ts';
import { validateRemote } from '../payload-rules.ts';
import { readFilePaths } from './attachment-rows.ts';
import { conflictWrite, withRecordsFirst } from './record-rows.ts';
import { replacement } from './replacement.ts';
import { cursorKey, parseCursor } from './workspace.ts';
import type { Writer } from './writer.ts';

/**
 * Applies server records in order. The local state is read once for the whole
 * list and the writes go out together.
 */
export async function applyRemote(w: Writer, records: readonly RemoteRecord[]): Promise<void> {
  for (const remote of records) validateRemote(remote);
  const idList = [...new Set(records.map((r) => r.id))];
  const ids = JSON.stringify(idList);
  const locals = new Map<string, { revision: number; generation: number }>();
  for (const row of await w.database.all('SELECT id, server_revision, generation FROM local_records WHERE id IN (SELECT value FROM json_each(?))', [ids])) {
    locals.set(row.id as string, { revision: Number(row.server_revision), generation: Number(row.generation) });
  }
  const pending = new Map<string, number>();
  for (const row of await w.database.all('SELECT entity_id, sequence FROM pending_operations WHERE entity_id IN (SELECT value FROM json_each(?))', [ids])) {
    pending.set(row.entity_id as string, Number(row.sequence));
  }
  const files = records.some((r) => r.kind === 'attachment') ? await readFilePaths(w.database, idList) : new Map<string, string>();
  const writes: Write[] = [];
  for (const remote of records) {
    const local = locals.get(remote.id);
    if (local && local.revision >= remote.revision) continue;
    const sequence = pending.get(remote.id);
    if (sequence !== undefined) {
      writes.push(conflictWrite(sequence, remote));
      continue;
    }
    const generation = local?.generation ?? 1;
    writes.push(...w.taking(replacement(remote, generation, local !== undefined, files)));
    locals.set(remote.id, { revision: remote.revision, generation });
  }
  await w.database.runAll(withRecordsFirst(writes));
}

/** Applies a change page and moves the cursor to its end; a page behind the stored cursor is refused. */
export async function applyChangePage(w: Writer, page: ChangePage): Promise<void> {
  if (page.cursor < parseCursor(await w.workspaceValue(cursorKey))) throw new StateError('Kurzorem nelze couvnout.');
  await applyRemote(w, page.records);
  await w.setWorkspaceValue(cursorKey, String(page.cursor));
}
