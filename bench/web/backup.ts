// Bench page: backup export, inspection and import over OPFS and sqlite-wasm,
// against the raw work on the same bytes: each managed file read from OPFS,
// hashed with hash-wasm and written to one OPFS file (export); the archive read
// and hashed (inspection); the archive read, hashed and written back out as one
// file per attachment (import). Ours and raw alternate round by round, the
// first chosen by the round. Each timed export and import is reported as a
// window on the wall clock, so the bench can read the tab's process memory
// from outside the page over it.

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

export interface BackupTimes {
  exportMs: number[];
  rawExportMs: number[];
  inspectMs: number[];
  rawInspectMs: number[];
  importMs: number[];
  rawImportMs: number[];
  /** Wall-clock windows (ms since the epoch) of our exports and imports. */
  windows: { name: 'export' | 'import'; start: number; end: number }[];
}

/**
 * A multiple of the 65,536-byte block written below: 400 blocks fill one file exactly.
 */
const fileBytes = 25 * 1024 * 1024;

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

/** The archive read and hashed, its bytes written back out a file per attachment's size. */
async function rawUnpack(fs: OpfsFileSystem, archive: string, into: FileSystemDirectoryHandle): Promise<void> {
  const hash = await createSHA256();
  let n = 0;
  let written = 0;
  let writable = await (await into.getFileHandle(`file-${n}`, { create: true })).createWritable();
  for await (const chunk of fs.readStream(archive)) {
    hash.update(chunk);
    await writable.write(chunk as Uint8Array<ArrayBuffer>);
    written += chunk.byteLength;
    if (written >= fileBytes) {
      await writable.close();
      written = 0;
      writable = await (await into.getFileHandle(`file-${++n}`, { create: true })).createWritable();
    }
  }
  await writable.close();
  hash.digest('hex');
}

const wallClock = () => performance.timeOrigin + performance.now();

export default async function measure(args: { files: number; careRecords: number; rounds: number }): Promise<BackupTimes> {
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
        await tx.save(crypto.randomUUID(), 'care', jsonObject({ kind: 'FEEDING', pet_id: pet, note: `Krmení ${i}`, occurred_at: formatUtcIso(Date.UTC(2026, 0, 1) + i * 60_000) }));
      }
    });
    const source = joinPath(fs.directories.temporary, 'source.jpg');
    for (let i = 0; i < args.files; i++) {
      const bytes = crypto.getRandomValues(new Uint8Array(65_536));
      bytes.set([0xff, 0xd8, 0xff, 0xe0]);
      const sink = await fs.openWrite(source);
      for (let at = 0; at < fileBytes; at += bytes.byteLength) await sink.write(bytes);
      await sink.close();
      await repo.add(`Fotka ${i}.jpg`, 'photo', pet, source);
    }
    const service = new LocalBackupService(fs, store, managed);
    const paths = (await fs.list(managed.directory)).map((e) => e.path);
    const rawDir = await (await root.getDirectoryHandle(base)).getDirectoryHandle('raw', { create: true });

    const out: BackupTimes = { exportMs: [], rawExportMs: [], inspectMs: [], rawInspectMs: [], importMs: [], rawImportMs: [], windows: [] };
    const timed = async (work: () => Promise<unknown>, into: number[], window?: 'export' | 'import') => {
      const start = wallClock();
      await work();
      const end = wallClock();
      into.push(end - start);
      if (window) out.windows.push({ name: window, start, end });
    };
    for (let r = 0; r < args.rounds; r++) {
      const target = joinPath(fs.directories.documents, `bench-${r}.velnor`);
      const rawFile = await rawDir.getFileHandle(`raw-${r}.bin`, { create: true });
      const unpacked = await rawDir.getDirectoryHandle(`unpacked-${r}`, { create: true });
      const ours = [
        () => timed(() => service.exportTo(target), out.exportMs, 'export'),
        () => timed(() => service.inspect(target), out.inspectMs),
        () => timed(() => service.importFrom(target), out.importMs, 'import'),
      ];
      const raw = [
        () => timed(() => rawCopyAndHash(fs, paths, rawFile), out.rawExportMs),
        () => timed(async () => {
          const hash = await createSHA256();
          for await (const chunk of fs.readStream(target)) hash.update(chunk);
          hash.digest('hex');
        }, out.rawInspectMs),
        () => timed(() => rawUnpack(fs, target, unpacked), out.rawImportMs),
      ];
      // Each step on both sides before the next; which side goes first alternates by round.
      for (let step = 0; step < ours.length; step++) {
        const pair = [ours[step]!, raw[step]!];
        for (const side of r % 2 === 0 ? pair : pair.reverse()) await side();
      }
      await fs.deleteFile(target);
      await rawDir.removeEntry(`raw-${r}.bin`);
      await rawDir.removeEntry(`unpacked-${r}`, { recursive: true });
    }
    await db.close();
    return out;
  } finally {
    await sql.dispose();
    await root.removeEntry(base, { recursive: true }).catch(() => undefined);
    await root.removeEntry(`.${base}`, { recursive: true }).catch(() => undefined);
  }
}
