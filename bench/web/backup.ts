// Bench page: backup export and inspection over OPFS and sqlite-wasm, against
// the raw work on the same bytes: each managed file read from OPFS, hashed with
// hash-wasm and written to one OPFS file (export); the archive read and hashed
// (inspection). The live JS heap is sampled during one more, untimed export.

import { createSHA256 } from 'hash-wasm';
import { jsonObject } from '../../src/core/json.ts';
import { formatUtcIso } from '../../src/core/time.ts';
import { AppDatabase } from '../../src/infrastructure/database/app-database.ts';
import { LocalStore } from '../../src/infrastructure/database/local-store.ts';
import { webSqlConnectionFactory } from '../../src/infrastructure/database/web/web-driver.ts';
import { openManagedFileStore } from '../../src/infrastructure/files/managed-file-store.ts';
import { LocalAttachmentRepository } from '../../src/features/attachments/local-attachment-repository.ts';
import { LocalBackupService } from '../../src/features/backup/local-backup-service.ts';
import { joinPath } from '../../src/platform/files/paths.ts';
import { OpfsFileSystem } from '../../src/platform/files/web.ts';

/**
 * The four times are each the fastest of all rounds, so an export and its raw counterpart may come
 * from different rounds.
 */
export interface BackupTimes {
  exportMs: number;
  rawExportMs: number;
  inspectMs: number;
  rawInspectMs: number;
  /** Growth of the JS heap over its value at the start, when the browser reports it. */
  peakHeapGrowthMiB: number | null;
}

/**
 * A multiple of the 65,536-byte block written below: 400 blocks fill one file exactly.
 */
const fileBytes = 25 * 1024 * 1024;

/**
 * `performance.memory` is a non-standard Chromium property, hence the cast and the null elsewhere.
 */
function heap(): number | null {
  const m = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return m ? m.usedJSHeapSize : null;
}

/**
 * Joins all files into one target but hashes each on its own. The digest is computed and dropped,
 * as only the work counts.
 */
async function rawCopyAndHash(fs: OpfsFileSystem, paths: string[], target: FileSystemFileHandle): Promise<void> {
  const writable = await target.createWritable();
  for (const p of paths) {
    const hash = await createSHA256();
    for await (const chunk of fs.readStream(p)) {
      hash.update(chunk);
      await writable.write(chunk as Uint8Array<ArrayBuffer>);
    }
    hash.digest('hex');
  }
  // Bytes written to the stream reach the file itself on close, so this belongs to the timed work.
  await writable.close();
}

/**
 * The most live JS heap seen during `work` above the live heap before it: every
 * 50 ms a full collection, then a reading. Untimed: the collections slow the work.
 */
async function liveHeapGrowth(work: () => Promise<unknown>): Promise<number | null> {
  // `gc` is only there when the engine was started with it exposed. Without it the readings would
  // include garbage, so the result is null rather than a misleading number.
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc || heap() === null) return null;
  gc();
  const start = heap()!;
  let max = start;
  // The timer fires only when the work yields to the event loop, so a peak between two readings
  // goes unseen. As `max` begins at `start`, the growth is never negative.
  const sampler = setInterval(() => {
    gc();
    max = Math.max(max, heap()!);
  }, 50);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return (max - start) / (1024 * 1024);
}

/**
 * Fills a fresh store with records and files, times export and inspection beside their raw
 * counterparts in each round, and samples the heap last, since forced collections would distort
 * the times.
 */
export default async function measure(args: { files: number; careRecords: number; rounds: number }): Promise<BackupTimes> {
  // The random name keeps this run apart from leftovers of another. The database pool uses the
  // same name with a leading dot, so both folders can be removed at the end.
  const base = `bench-backup-${crypto.randomUUID()}`;
  const fs = new OpfsFileSystem({ base });
  const sql = webSqlConnectionFactory({ poolDirectory: `.${base}` });
  const root = await navigator.storage.getDirectory();
  try {
    for (const d of Object.values(fs.directories)) await fs.makeDirectory(d);
    const db = await AppDatabase.open(sql);
    const store = await LocalStore.open(db);
    const managed = await openManagedFileStore(fs);
    const repo = new LocalAttachmentRepository(store, managed);
    const pet = crypto.randomUUID();
    await store.save(pet, 'pet', jsonObject({ name: 'Rex', species: 'DOG' }));
    await store.atomic(async (tx) => {
      for (let i = 0; i < args.careRecords; i++) {
        // Entries lie one minute apart: `i` = 90 is dated 01:30 UTC on 1 January 2026.
        await tx.save(crypto.randomUUID(), 'care', jsonObject({ kind: 'FEEDING', pet_id: pet, note: `Krmení ${i}`, occurred_at: formatUtcIso(Date.UTC(2026, 0, 1) + i * 60_000) }));
      }
    });
    const source = joinPath(fs.directories.temporary, 'source.jpg');
    for (let i = 0; i < args.files; i++) {
      // 65,536 bytes is the most `getRandomValues` fills in one call, so one block is drawn per
      // file and repeated. Contents still differ from file to file.
      const bytes = crypto.getRandomValues(new Uint8Array(65_536));
      bytes.set([0xff, 0xd8, 0xff, 0xe0]);
      const sink = await fs.openWrite(source);
      for (let at = 0; at < fileBytes; at += bytes.byteLength) await sink.write(bytes);
      await sink.close();
      // Must be awaited before the next pass, which writes the same source path again.
      await repo.add(`Fotka ${i}.jpg`, 'photo', pet, source);
    }
    const service = new LocalBackupService(fs, store, managed);
    const paths = (await fs.list(managed.directory)).map((e) => e.path);
    // `base` is opened without `create`, so it has to exist by this point; only `raw` is made
    // here.
    const rawDir = await (await root.getDirectoryHandle(base)).getDirectoryHandle('raw', { create: true });

    // Infinity lets the first measurement win the minimum: 900, 700 and 800 ms end as 700.
    const out: BackupTimes = { exportMs: Infinity, rawExportMs: Infinity, inspectMs: Infinity, rawInspectMs: Infinity, peakHeapGrowthMiB: null };
    for (let r = 0; r < args.rounds; r++) {
      const target = joinPath(fs.directories.documents, `bench-${r}.velnor`);
      let t = performance.now();
      await service.exportTo(target);
      out.exportMs = Math.min(out.exportMs, performance.now() - t);

      t = performance.now();
      await rawCopyAndHash(fs, paths, await rawDir.getFileHandle(`raw-${r}.bin`, { create: true }));
      out.rawExportMs = Math.min(out.rawExportMs, performance.now() - t);

      t = performance.now();
      // Reads the archive exported in this round, so it has to come before the deletion below.
      await service.inspect(target);
      out.inspectMs = Math.min(out.inspectMs, performance.now() - t);
      t = performance.now();
      const hash = await createSHA256();
      for await (const chunk of fs.readStream(target)) hash.update(chunk);
      hash.digest('hex');
      out.rawInspectMs = Math.min(out.rawInspectMs, performance.now() - t);
      // Removing both outputs each round keeps storage use from growing with the number of rounds.
      await fs.deleteFile(target);
      await rawDir.removeEntry(`raw-${r}.bin`);
    }
    out.peakHeapGrowthMiB = await liveHeapGrowth(() => service.exportTo(joinPath(fs.directories.documents, 'memory.velnor')));
    await db.close();
    return out;
  } finally {
    // The pool lets go of its files before its folder is removed, as OPFS refuses to remove files
    // still held open. A failed removal is swallowed so that it cannot replace the result or an
    // earlier error.
    await sql.dispose();
    await root.removeEntry(base, { recursive: true }).catch(() => undefined);
    await root.removeEntry(`.${base}`, { recursive: true }).catch(() => undefined);
  }
}
