// A process killed at a random moment of an import: after the next start (the
// start-up sweep), each device holds the whole archive or nothing of it, and no
// managed file lacks its attachment row. Seeded; the runs go four at a time.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../infrastructure/database/app-database.ts';
import { LocalStore } from '../../infrastructure/database/local-store.ts';
import { nodeSqlConnectionFactory } from '../../infrastructure/database/node.ts';
import { openManagedFileStore } from '../../infrastructure/files/managed-file-store.ts';
import { createTemporaryNodeFileSystem } from '../../platform/files/node.ts';
import { joinPath } from '../../platform/files/paths.ts';
import { LocalAttachmentRepository } from '../attachments/local-attachment-repository.ts';
import { LocalCareRepository } from '../care/local-care-repository.ts';
import { stagingPrefix } from './domain.ts';
import { recoverInterruptedBackups } from './import-recovery.ts';
import { deviceFileSystem } from './import-kill.device.ts';
import { LocalBackupService } from './local-backup-service.ts';
import { jpegBytes, pdfBytes, writeFileBytes } from './test-support.ts';
import { seededRandom } from '../../core/seeded-random.ts';

/**
 * Resolved against this module's own URL, so the child is found whatever the working directory is.
 */
const child = fileURLToPath(new URL('./import-kill.child.ts', import.meta.url));
const runs = 60;
/**
 * Also the number of calibration imports, so the measured time includes the slowdown of imports
 * running side by side.
 */
const parallel = 4;
const attachments = 24;

/** An archive of one pet with care and `attachments` files of 256 KiB. */
async function makeArchive(path: string): Promise<void> {
  // The source device has its own temporary folder and an in-memory database, both gone after the
  // `finally` below. The archive must outlive them, so `path` has to lie outside that folder.
  const { fs, dispose } = await createTemporaryNodeFileSystem('velnor-kill-source-');
  const db = await AppDatabase.open(nodeSqlConnectionFactory({ memory: true }));
  try {
    const store = await LocalStore.open(db);
    const files = await openManagedFileStore(fs);
    const care = new LocalCareRepository(store);
    const repo = new LocalAttachmentRepository(store, files);
    const pet = await care.addPet('Rex', 'DOG');
    for (let i = 0; i < 20; i++) await care.addFeeding(pet, `Krmení ${i}`);
    for (let i = 0; i < attachments; i++) {
      const source = joinPath(fs.directories.temporary, `f${i}`);
      await writeFileBytes(fs, source, i % 2 ? jpegBytes(262_144, i) : pdfBytes(262_144, i));
      await repo.add(`Soubor ${i}`, i % 2 ? 'photo' : 'document', pet, source);
    }
    await new LocalBackupService(fs, store, files).exportTo(path);
  } finally {
    await db.close();
    await dispose();
  }
}

/**
 * `inspectDevice` fills three of the fields from the disk; `killedAfterStart` comes from the
 * child's output, as true when "done" never arrived.
 */
interface Outcome {
  imported: boolean;
  killedAfterStart: boolean;
  sweptStaging: boolean;
  sweptFiles: number;
}

/** Starts the child; kills it `delayMs` after it says "start" (never, when undefined). Resolves with the ms from start to done, if it got there. */
function runChild(folder: string, archive: string, delayMs: number | undefined): Promise<{ doneAfter?: number }> {
  return new Promise((resolve, reject) => {
    // Both outputs are piped: stdout carries the two progress words, stderr is kept for the error
    // message. `--import tsx` lets this same Node binary run the TypeScript child.
    const p = spawn(process.execPath, ['--import', 'tsx', child, folder, archive], { stdio: ['ignore', 'pipe', 'pipe'] });
    let started = 0;
    let doneAfter: number | undefined;
    let stderr = '';
    p.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    p.stdout.on('data', (d: Buffer) => {
      const text = d.toString();
      // The delay counts from here, so Node's start-up and the opening of the database stay
      // outside it. Zero in `started` means "not yet", which keeps later output from arming a
      // second timer.
      if (text.includes('start') && !started) {
        started = performance.now();
        // SIGKILL cannot be caught, so the child closes nothing on its way out. If it has already
        // exited, the kill has no effect.
        if (delayMs !== undefined) setTimeout(() => p.kill('SIGKILL'), delayMs);
      }
      // Tested separately from "start" because one chunk may carry both words.
      if (text.includes('done')) doneAfter = performance.now() - started;
    });
    p.on('error', reject);
    p.on('exit', (code, signal) => {
      // Exit code 0 and death by SIGKILL are both valid ends, and a kill that lands after "done"
      // still returns `doneAfter`. Other exits reject with the child's stderr.
      if (signal === 'SIGKILL' || code === 0) resolve(doneAfter === undefined ? {} : { doneAfter });
      else reject(new Error(`child failed (${code}): ${stderr}`));
    });
  });
}

/** Reopens the device as the app's next start does, sweeps, and checks all-or-nothing. */
async function inspectDevice(folder: string): Promise<Omit<Outcome, 'killedAfterStart'>> {
  const fs = await deviceFileSystem(folder);
  const db = await AppDatabase.open(nodeSqlConnectionFactory({ directory: fs.directories.applicationSupport }));
  try {
    const store = await LocalStore.open(db);
    const files = await openManagedFileStore(fs);
    const listFiles = async () => ((await fs.stat(files.directory)) ? (await fs.list(files.directory)).map((e) => e.name).sort() : []);
    // This and the file count must be taken before the sweep, which removes the very things they
    // record.
    const stagingBefore = (await fs.list(fs.directories.temporary)).some((e) => e.name.startsWith(stagingPrefix));
    const filesBefore = (await listFiles()).length;
    await recoverInterruptedBackups(fs, store, files);
    const count = async (sql: string) => Number((await db.get(sql))!.n);
    const records = await count('SELECT count(*) AS n FROM local_records');
    // Ordered by path because the rows are compared position by position with the sorted folder
    // listing.
    const rows = await db.all('SELECT relative_path, byte_size, sha256 FROM stored_attachments ORDER BY relative_path');
    const markers = await count("SELECT count(*) AS n FROM workspace_values WHERE key LIKE 'backup_import:%'");
    // One record is enough to count as imported, so a partial import fails the next check instead
    // of passing as "nothing".
    const imported = records > 0;
    // One pet, 20 feedings and 24 attachments make 45 records, or there are none.
    expect(records).toBe(imported ? 1 + 20 + attachments : 0);
    expect(rows).toHaveLength(imported ? attachments : 0);
    expect(markers).toBe(imported ? 1 : 0);
    expect(await count('SELECT count(*) AS n FROM pending_operations')).toBe(records);
    // No orphan: the managed folder holds exactly the files the rows name, each intact.
    expect(await listFiles()).toEqual(rows.map((r) => r.relative_path as string));
    for (const r of rows) expect(await files.verify(r.relative_path as string, Number(r.byte_size), r.sha256 as string)).toBe(true);
    expect((await fs.list(fs.directories.temporary)).filter((e) => e.name.startsWith(stagingPrefix))).toEqual([]);
    // Files and rows are known to match by now, so the difference is what the sweep removed: 10
    // files copied without any committed row give 10.
    return { imported, sweptStaging: stagingBefore, sweptFiles: filesBefore - rows.length };
  } finally {
    await db.close();
  }
}

describe('import killed at random moments', () => {
  it(`${runs} seeded runs: all or nothing after the next start, no orphaned file`, async () => {
    const root = await mkdtemp(joinPath(tmpdir(), 'velnor-kill-'));
    try {
      const archive = joinPath(root, 'backup.velnor');
      await makeArchive(archive);
      // Uninterrupted runs, as many at once as below, measure how long an import takes here.
      const calibration = await Promise.all(Array.from({ length: parallel }, (_, i) => runChild(joinPath(root, `calibration-${i}`), archive, undefined)));
      const span = Math.max(...calibration.map((c) => c.doneAfter!));
      // Without this check, an import that never wrote anything would pass all the later runs as
      // "nothing".
      for (let i = 0; i < parallel; i++) expect((await inspectDevice(joinPath(root, `calibration-${i}`))).imported).toBe(true);

      const outcomes: Outcome[] = [];
      let next = 0;
      const worker = async () => {
        // No `await` separates this test from the increment below, so two workers cannot take the
        // same run.
        while (next < runs) {
          const run = next++;
          // With a span of 400 ms, a draw of 0.25 kills after 200 ms, while 0.75 sets 600 ms, by
          // when the import has probably finished.
          const delay = seededRandom(7000 + run)() * span * 2;
          const folder = joinPath(root, `run-${run}`);
          const result = await runChild(folder, archive, delay);
          try {
            outcomes.push({ ...(await inspectDevice(folder)), killedAfterStart: result.doneAfter === undefined });
          } catch (e) {
            // The seed fixes the random factor, but the delay also scales with the measured span,
            // so the message gives both.
            throw new Error(`seed ${7000 + run} (kill after ${delay.toFixed(1)} ms): ${String(e)}`, { cause: e });
          }
          await rm(folder, { recursive: true, force: true });
        }
      };
      await Promise.all(Array.from({ length: parallel }, worker));
      const all = outcomes.filter((o) => o.imported).length;
      console.log(
        `kill during import: ${outcomes.length} runs, import ≈ ${span.toFixed(0)} ms; whole archive ${all}, nothing ${outcomes.length - all}; ` +
          `killed before done ${outcomes.filter((o) => o.killedAfterStart).length}; staging folders swept ${outcomes.filter((o) => o.sweptStaging).length}; ` +
          `orphaned files swept ${outcomes.reduce((n, o) => n + o.sweptFiles, 0)} (in ${outcomes.filter((o) => o.sweptFiles > 0).length} runs)`,
      );
      expect(outcomes).toHaveLength(runs);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }, 600_000);
});
