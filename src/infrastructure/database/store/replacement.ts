// The writes that make the server's version a local record and keep its file
// projection in step: shared by remote apply, conflict resolution and the
// acknowledgement of pushes.

import type { RemoteRecord } from '../../sync/messages.ts';
import type { Write } from '../app-database.ts';
import { deleteRowWrite, downloadRowWrite } from './attachment-rows.ts';
import { remoteUpsert } from './record-rows.ts';

export interface Replacement {
  readonly writes: Write[];
  /** The file a tombstone released, to be handed out once committed. */
  readonly released?: string;
}

/**
 * A tombstone removes the projection (releasing its file), a live attachment
 * gets a row to download unless it has one; `files` (id → path) is kept current.
 */
export function replacement(remote: RemoteRecord, generation: number, exists: boolean, files: Map<string, string>): Replacement {
  const writes = [remoteUpsert(remote, generation, exists)];
  if (remote.kind !== 'attachment') return { writes };
  const path = files.get(remote.id);
  if (remote.deleted) {
    if (path === undefined) return { writes };
    writes.push(deleteRowWrite(remote.id));
    files.delete(remote.id);
    return { writes, released: path };
  }
  if (path !== undefined) return { writes };
  const row = downloadRowWrite(remote.id, remote.payload);
  writes.push(row.write);
  files.set(remote.id, row.relativePath);
  return { writes };
}
