// Bench page: importing a 25 MiB photo into the managed store over OPFS, against
// the raw work of the same import: reading the source, one WebCrypto digest of
// the whole buffer and one OPFS write of the same bytes.

import { OpfsFileSystem } from '../../src/platform/files/web.ts';
import { joinPath } from '../../src/platform/files/paths.ts';
import { openManagedFileStore } from '../../src/infrastructure/files/managed-file-store.ts';
import { photoMimeTypes } from '../../src/infrastructure/files/file-formats.ts';

export const importBytes = 25 * 1024 * 1024;

export interface ImportTimes {
  /** Best milliseconds of each side over the rounds. */
  oursMs: number;
  rawMs: number;
}

export default async function measure(args: { rounds?: number } = {}): Promise<ImportTimes> {
  const rounds = args.rounds ?? 5;
  const base = `bench-import-${crypto.randomUUID()}`;
  const fs = new OpfsFileSystem({ base });
  const root = await navigator.storage.getDirectory();
  try {
    for (const d of Object.values(fs.directories)) await fs.makeDirectory(d);
    const source = joinPath(fs.directories.temporary, 'source.jpg');
    const content = new Uint8Array(importBytes).map((_, i) => (i * 31) & 0xff);
    content.set([0xff, 0xd8, 0xff, 0xe0]);
    const sink = await fs.openWrite(source);
    await sink.write(content);
    await sink.close();
    const store = await openManagedFileStore(fs);
    const rawDir = await (await root.getDirectoryHandle(base)).getDirectoryHandle('raw', { create: true });
    const sourceHandle = await (await (await root.getDirectoryHandle(base)).getDirectoryHandle('temporary')).getFileHandle('source.jpg');

    let oursMs = Infinity;
    let rawMs = Infinity;
    for (let r = 0; r < rounds; r++) {
      const id = crypto.randomUUID();
      let t = performance.now();
      const file = await store.importFile(photoMimeTypes, id, source);
      oursMs = Math.min(oursMs, performance.now() - t);
      await store.delete(file.relativePath);

      t = performance.now();
      const bytes = await (await sourceHandle.getFile()).arrayBuffer();
      await crypto.subtle.digest('SHA-256', bytes);
      const writable = await (await rawDir.getFileHandle(`${id}.jpg`, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
      rawMs = Math.min(rawMs, performance.now() - t);
      await rawDir.removeEntry(`${id}.jpg`);
    }
    return { oursMs, rawMs };
  } finally {
    await root.removeEntry(base, { recursive: true }).catch(() => undefined);
  }
}
