// Kills a process that adds and deletes attachments at random moments, then
// starts the workspace as the app does and checks what it finds: no leftover
// temporary or staged file, no file that no row names, and every row with
// its exact file (a deletion the kill cut short keeps the file it set aside). Seeded: KILL_SEED and KILL_RUNS
// repeat a run; the figures are printed.

import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { ServiceRegistry } from '../../../core/registry/index.ts';
import { firstValue } from '../../../core/stream.ts';
import { localStoreProvider } from '../../../infrastructure/database/entries.ts';
import { managedFileStoreProvider } from '../../../infrastructure/files/entries.ts';
import { reserveFileName } from '../../../infrastructure/files/managed-file-store.ts';
import { attachmentRepositoryProvider } from '../entries.ts';
import { churnPlatform } from './churn-support.ts';
import { seededRandom } from '../../../core/seeded-random.ts';

const runs = Number(process.env.KILL_RUNS ?? 60);
const baseSeed = Number(process.env.KILL_SEED ?? 20261220);
/**
 * Chains run side by side, each in its own folder, and the runs are dealt out among them: with 60
 * runs, chain 1 takes runs 1, 5, 9 and so on up to 57, fifteen in all.
 */
const chains = 4;
const child = fileURLToPath(new URL('./attachment-churn.ts', import.meta.url));
/**
 * The anchors matter: `<id>.jpg` matches, but `<id>.jpg.deleting` does not, so a staged file
 * counts as a leftover and not as an orphan.
 */
const attachmentName = /^[0-9a-f-]{36}\.(jpg|png|heic|pdf)$/;

interface Figures {
  runs: number;
  /** Runs killed at a moment counted from the start, mostly during the start-up clean-up. */
  early: number;
  operations: number;
  /**
   * This and the other counts of what the kill left are taken before start-up has tidied the
   * folder. They are only printed and fail nothing.
   */
  leftoverTmp: number;
  leftoverDeleting: number;
  orphans: number;
  rowsWithoutFile: number;
  /** Set-aside files whose rows the kill left: the start-up puts them back. */
  putBack: number;
  /**
   * One text for each broken rule, with the seed of its run. A single entry fails the test.
   */
  faults: string[];
}

/**
 * The header makes the content pass as its format, and the rest is a fixed pattern, so each run
 * gets the same bytes: position 4 holds 124, and position 9 holds 279 & 255 = 23.
 */
function sized(header: number[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(header);
  for (let i = header.length; i < size; i++) bytes[i] = (i * 31) & 0xff;
  return bytes;
}

async function makeSources(root: string): Promise<void> {
  await mkdir(join(root, 'sources'), { recursive: true });
  await writeFile(join(root, 'sources', 'small.jpg'), sized([0xff, 0xd8, 0xff, 0xe0], 8_000));
  await writeFile(join(root, 'sources', 'medium.png'), sized([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 400_000));
  await writeFile(join(root, 'sources', 'large.pdf'), sized([0x25, 0x50, 0x44, 0x46, 0x2d], 3_000_000));
}

/**
 * Runs the child and kills it `delay` ms after it is ready, or, with `early`, that
 * long after it was started (during its start-up clean-up); counts its finished operations.
 */
function runAndKill(root: string, seed: number, delay: number, early: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, root, String(seed)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    // An early run counts as killed from the outset, so a later ready line cannot set a second
    // timer.
    let killed = early;
    if (early) setTimeout(() => proc.kill('SIGKILL'), delay);
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // The whole output so far is searched, because a chunk may end in the middle of the line.
      // The flag then keeps later chunks from setting the timer again.
      if (!killed && out.includes('ready\n')) {
        killed = true;
        setTimeout(() => proc.kill('SIGKILL'), delay);
      }
    });
    proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => {
      // Only death by the kill signal is expected. A child that ends in another way, even with
      // code 0, fails the run and shows its error output.
      if (signal !== 'SIGKILL') reject(new Error(`seed ${seed}: the child stopped by itself:\n${err}`));
      else resolve(out.split('\n').filter((l) => l === 'op').length);
    });
  });
}

/** Starts the workspace as the app does and records what the kill left and what start-up made of it. */
async function check(root: string, seed: number, figures: Figures): Promise<void> {
  const registry = new ServiceRegistry({ overrides: [churnPlatform(root)] });
  try {
    const store = await registry.load(localStoreProvider);
    const named = await store.attachmentFileNames();
    const dir = join(root, 'support', 'velnor_guest_prototype_v1_files');
    // An early kill can come before the folder exists, which counts as an empty folder.
    const before = await readdir(dir).catch(() => [] as string[]);
    figures.leftoverTmp += before.filter((n) => n.endsWith('.tmp')).length;
    figures.leftoverDeleting += before.filter((n) => n.endsWith('.deleting')).length;
    // `x.jpg.deleting` without its suffix is `x.jpg`. If a row still names that, the deletion
    // never reached the database and start-up has to restore the file.
    figures.putBack += before.filter((n) => n.endsWith('.deleting') && named.has(n.slice(0, -'.deleting'.length))).length;
    // An import puts the file in place before its row is written, so a kill between the two leaves
    // a finished name that no row knows.
    figures.orphans += before.filter((n) => attachmentName.test(n) && !named.has(n)).length;

    // Loading the file store runs its start-up clean-up, so this has to come after the counts
    // above.
    const files = await registry.load(managedFileStoreProvider);
    const repository = await registry.load(attachmentRepositoryProvider);
    const fault = (what: string) => figures.faults.push(`seed ${seed}: ${what}`);
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      if (name === reserveFileName) continue;
      if (!attachmentName.test(name)) fault(`leftover ${name}`);
      else if (!named.has(name)) fault(`orphan ${name}`);
    }
    const rows = await store.database.all('SELECT id, pet_id, relative_path, byte_size, sha256 FROM stored_attachments');
    // What the list shows for each id. The list stops at 100 per pet, so an older attachment is
    // absent here and would be reported below as not shown as missing.
    const shown = new Map<string, boolean>();
    for (const petId of new Set(rows.map((r) => r.pet_id as string))) {
      for (const a of await firstValue(repository.watchForPet(petId))) shown.set(a.id, a.isAvailable);
    }
    for (const row of rows) {
      const id = row.id as string;
      const record = await store.record(id);
      if (record?.kind !== 'attachment' || record.deleted) fault(`row ${id} without a live record`);
      // An intact file settles the row. Otherwise the next line tells a file with the wrong
      // content from no file at all.
      if (await files.verify(row.relative_path as string, Number(row.byte_size), row.sha256 as string)) continue;
      if ((await files.absolutePath(row.relative_path as string)) !== undefined) fault(`row ${id} names a file that is not its own`);
      else {
        figures.rowsWithoutFile++;
        fault(`row ${id} without its file${shown.get(id) === false ? '' : ', not shown as missing'}`);
      }
    }
    // The opposite direction: the loop above starts from rows, so it cannot notice a live record
    // whose row is gone.
    const live = await store.database.all(
      "SELECT r.id FROM local_records r WHERE r.kind = 'attachment' AND r.deleted = 0 AND NOT EXISTS (SELECT 1 FROM stored_attachments a WHERE a.id = r.id)",
    );
    for (const r of live) fault(`attachment ${r.id as string} without its row`);
    const [integrity] = await store.database.all('PRAGMA integrity_check');
    if (integrity?.integrity_check !== 'ok') fault(`database: ${String(integrity?.integrity_check)}`);
  } finally {
    // Also runs after a throw, and before the chain's next child starts on the same folder.
    await registry.dispose();
  }
}

it(`leaves nothing behind when a process adding and deleting attachments is killed at random (${runs} runs)`, { timeout: 600_000 }, async () => {
  const figures: Figures = { runs: 0, early: 0, operations: 0, leftoverTmp: 0, leftoverDeleting: 0, orphans: 0, rowsWithoutFile: 0, putBack: 0, faults: [] };
  const base = await mkdtemp(join(tmpdir(), 'velnor-kill-'));
  try {
    await Promise.all(
      Array.from({ length: chains }, async (_, chain) => {
        const root = join(base, `chain-${chain}`);
        await makeSources(root);
        for (let run = chain; run < runs; run += chains) {
          // The seed follows from the run number alone. Repeating one seed with KILL_SEED and
          // KILL_RUNS=1 starts it on a fresh folder, though, without what earlier runs of its
          // chain left there.
          const seed = baseSeed + run;
          const random = seededRandom(seed ^ 0x5bd1e995);
          // This draw has to stay ahead of the one for the delay, or a seed would no longer repeat
          // the same kill.
          const early = random() < 0.2;
          if (early) figures.early++;
          figures.operations += await runAndKill(root, seed, Math.floor(random() * (early ? 900 : 120)), early);
          await check(root, seed, figures);
          figures.runs++;
        }
      }),
    );
  } finally {
    await rm(base, { recursive: true, force: true });
  }
  // Printed before the assertions, so a failing run shows its figures too.
  console.log(
    `kill-at-random: seed ${baseSeed}, ${figures.runs} runs (${figures.early} killed early), ${figures.operations} finished operations; found after the kills: ` +
      `${figures.leftoverTmp} .tmp, ${figures.leftoverDeleting} .deleting, ${figures.orphans} orphaned files; ` +
      `${figures.putBack} of them put back; ${figures.rowsWithoutFile} rows without their file; faults: ${figures.faults.length}`,
  );
  expect(figures.faults).toEqual([]);
  // Catches a run that did nothing: a KILL_RUNS that is not a number leaves 0 runs against NaN and
  // fails here.
  expect(figures.runs).toBe(runs);
});
