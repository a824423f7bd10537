// Damaging a database file on Node for tests: where a b-tree starts, and
// bytes written over the file in place.

import Database from 'better-sqlite3';
import { open as openFile } from 'node:fs/promises';

/** The first page of `name`'s b-tree (a table or an index) in `file`. */
export function rootPage(file: string, name: string): number {
  const raw = new Database(file, { readonly: true });
  try {
    return (raw.prepare('SELECT rootpage FROM sqlite_schema WHERE name = ?').get(name) as { rootpage: number }).rootpage;
  } finally {
    raw.close();
  }
}

export async function overwrite(file: string, offset: number, bytes: readonly number[]): Promise<void> {
  const handle = await openFile(file, 'r+');
  try {
    await handle.write(Uint8Array.from(bytes), 0, bytes.length, offset);
  } finally {
    await handle.close();
  }
}
