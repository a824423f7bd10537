// Import of a 25 MiB photo into the managed store: in Node against one raw
// streamed pass (read, node:crypto SHA-256 and write together, the next chunk
// read while the last one is written, flushed to the disk before close, as the
// store's file sink does), the sides alternating which goes first, in Chromium (bench/web/file-import.ts) against a
// WebCrypto digest plus a raw OPFS write of the same bytes.

import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rm, writeFile } from 'node:fs/promises';
import { joinPath } from '../src/platform/files/paths.ts';
import { createTemporaryNodeFileSystem } from '../src/platform/files/node.ts';
import { openManagedFileStore } from '../src/infrastructure/files/managed-file-store.ts';
import { photoMimeTypes } from '../src/infrastructure/files/file-formats.ts';
import { openChromiumSession } from './chromium.ts';
import { throughputFigure, type BenchFigure } from './lib.ts';
import type { ImportTimes } from './web/file-import.ts';

const importBytes = 25 * 1024 * 1024;
const mib = importBytes / (1024 * 1024);
const goal = 0.5;

async function measureNode(rounds: number): Promise<ImportTimes> {
  const { fs, root, dispose } = await createTemporaryNodeFileSystem('velnor-bench-import-');
  try {
    const source = joinPath(fs.directories.temporary, 'source.jpg');
    const content = Buffer.alloc(importBytes, 0x5a);
    content.set([0xff, 0xd8, 0xff, 0xe0]);
    await writeFile(source, content);
    const store = await openManagedFileStore(fs);
    let oursMs = Infinity;
    let rawMs = Infinity;
    const ours = async () => {
      const t = performance.now();
      const file = await store.importFile(photoMimeTypes, randomUUID(), source);
      oursMs = Math.min(oursMs, performance.now() - t);
      await store.delete(file.relativePath);
    };
    const raw = async () => {
      const copy = joinPath(root, 'raw-copy.jpg');
      const t = performance.now();
      const hash = createHash('sha256');
      const out = await open(copy, 'w');
      let writing: Promise<unknown> = Promise.resolve();
      for await (const chunk of createReadStream(source, { highWaterMark: 1 << 20 })) {
        hash.update(chunk as Buffer);
        await writing;
        writing = out.write(chunk as Buffer);
      }
      await writing;
      await out.sync();
      await out.close();
      hash.digest('hex');
      rawMs = Math.min(rawMs, performance.now() - t);
      await rm(copy);
    };
    for (let r = 0; r < rounds; r++) {
      for (const side of r % 2 === 0 ? [ours, raw] : [raw, ours]) await side();
    }
    return { oursMs, rawMs };
  } finally {
    await dispose();
  }
}

function figure(name: string, t: ImportTimes, note: string): BenchFigure {
  // Turns milliseconds into a rate: 25 MiB in 100 ms is 250 MiB/s.
  return throughputFigure(name, mib / (t.oursMs / 1000), mib / (t.rawMs / 1000), 'MiB/s', goal, note);
}

export default async function fileImportBench(): Promise<BenchFigure[]> {
  const node = await measureNode(7);
  const session = await openChromiumSession(['bench/web/file-import.ts']);
  // Assigned inside the try; if the run throws, the session is still closed and the error leaves
  // the function before this is read.
  let web: ImportTimes;
  try {
    web = await session.run<ImportTimes>('bench/web/file-import.ts', 'default', { rounds: 5 });
  } finally {
    await session.close();
  }
  return [
    figure('import 25 MiB photo (node)', node, 'raw: one streamed pass (read, node:crypto digest, write, fsync)'),
    figure('import 25 MiB photo (chromium, OPFS)', web, 'raw: read + WebCrypto digest + OPFS write'),
  ];
}
