// Backup export and inspection of a large household: 40 attachments of 25 MiB
// (1 GiB) and 10,000 care records. Node against `zip -0 -q` plus `sha256sum` of
// the same files (export) and `unzip -tq` plus `sha256sum` of the archive
// (inspection); Chromium over OPFS (bench/web/backup.ts, 200 MiB) against raw
// OPFS reads and writes with a streaming digest, export, inspection and import,
// the sides alternating round by round (medians, min/median/max printed).
// Memory: on Node the growth of the resident set over its value at the start
// of the export (after a full collection), sampled every 5 ms while it runs; in
// Chromium the growth of the renderer processes' resident set, read from
// outside the browser every 20 ms, over its value when each export or import
// starts.

import { execFile } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { jsonObject } from '../src/core/json.ts';
import { uuidV4 } from '../src/core/ids.ts';
import { formatUtcIso } from '../src/core/time.ts';
import { AppDatabase } from '../src/infrastructure/database/app-database.ts';
import { LocalStore } from '../src/infrastructure/database/local-store.ts';
import { nodeSqlConnectionFactory } from '../src/infrastructure/database/node.ts';
import { openManagedFileStore } from '../src/infrastructure/files/managed-file-store.ts';
import { LocalAttachmentRepository } from '../src/features/attachments/local-attachment-repository.ts';
import { LocalBackupService } from '../src/features/backup/local-backup-service.ts';
import { createTemporaryNodeFileSystem } from '../src/platform/files/node.ts';
import { joinPath } from '../src/platform/files/paths.ts';
import { openChromiumSession } from './chromium.ts';
import { formatSpread, spread, throughputFigure, type BenchFigure } from './lib.ts';
import type { BackupTimes } from './web/backup.ts';

/**
 * Milliseconds per step, each the fastest of the Node rounds. The four minima are kept separately,
 * so an export time and its raw counterpart may come from different rounds.
 */
interface NodeTimes {
  exportMs: number;
  rawExportMs: number;
  inspectMs: number;
  rawInspectMs: number;
}

/**
 * Rejects when a command is missing or exits with a non-zero code, so a failed zip, unzip or
 * sha256sum ends the benchmark instead of being timed as a fast run.
 */
const run = promisify(execFile);
const fileBytes = 25 * 1024 * 1024;
/**
 * Setting BACKUP_BENCH_FILES shrinks or grows the Node run; totals and figure names follow it,
 * e.g. 4 files give 100 MiB.
 */
const files = Number(process.env.BACKUP_BENCH_FILES ?? 40);
const careRecords = 10_000;
const rounds = 2;
const webRounds = 3;

// A full collection before each export, so its memory figure starts from live data, not from garbage of the set-up.
setFlagsFromString('--expose-gc');
/**
 * V8 exposes `gc` only in contexts created after the flag is set, hence the fresh context; the
 * flag line must stay above this one.
 */
const collect = runInNewContext('gc') as () => void;

/** Pseudo-random JPEG-headed bytes: incompressible, as photos are. */
function photo(seed: number): Buffer {
  // The size must be a multiple of 4: the loop writes whole 32-bit words, and a partial last word
  // would make writeUInt32LE throw. 25 MiB takes 6,553,600 writes. The same seed gives the same
  // bytes on every run.
  const b = Buffer.alloc(fileBytes);
  let x = seed * 2654435761;
  for (let i = 0; i < b.length; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    b.writeUInt32LE(x, i);
  }
  // Set after the loop, which would otherwise overwrite these first four bytes.
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
}

/**
 * Fills a temporary store once, then times every round against that same data; times keep the
 * minimum of the rounds, memory growth the maximum.
 */
async function measureNode(): Promise<{ export: NodeTimes; peakRssGrowthMiB: number; totalMiB: number }> {
  const { fs, root, dispose } = await createTemporaryNodeFileSystem('velnor-bench-backup-');
  const db = await AppDatabase.open(nodeSqlConnectionFactory({ directory: fs.directories.applicationSupport }));
  try {
    const store = await LocalStore.open(db);
    const managed = await openManagedFileStore(fs);
    const repo = new LocalAttachmentRepository(store, managed);
    const pet = uuidV4();
    await store.save(pet, 'pet', jsonObject({ name: 'Rex', species: 'DOG' }));
    await store.atomic(async (tx) => {
      for (let i = 0; i < careRecords; i++) {
        // Records lie one minute apart from 1 January 2026 UTC: record 1,440 falls on 2 January at
        // 00:00, the last, 9,999, on 7 January at 22:39.
        await tx.save(uuidV4(), 'care', jsonObject({ kind: 'FEEDING', pet_id: pet, note: `Krmení ${i}`, occurred_at: formatUtcIso(Date.UTC(2026, 0, 1) + i * 60_000) }));
      }
    });
    // One path serves every photo and is overwritten on each pass, so `add` must be awaited before
    // the next write. Seeds differ, so no two attachments are given the same content.
    const source = joinPath(root, 'source.jpg');
    for (let i = 0; i < files; i++) {
      await writeFile(source, photo(i + 1));
      await repo.add(`Fotka ${i}.jpg`, 'photo', pet, source);
    }
    await rm(source);
    const service = new LocalBackupService(fs, store, managed);
    // Listed once, after all attachments are added, so the raw commands read the same set of files
    // in each round.
    const managedFiles = (await fs.list(managed.directory)).map((e) => e.path);

    let exportMs = Infinity, zipMs = Infinity, inspectMs = Infinity, unzipMs = Infinity, peak = 0;
    for (let r = 0; r < rounds; r++) {
      const target = joinPath(fs.directories.documents, `bench-${r}.velnor`);
      collect();
      const startRss = process.memoryUsage().rss;
      let maxRss = startRss;
      // The timer shares the event loop with the export, so a sample is taken only when the export
      // yields; 5 ms is the shortest gap aimed for, not a guarantee.
      const sampler = setInterval(() => (maxRss = Math.max(maxRss, process.memoryUsage().rss)), 5);
      let t = performance.now();
      await service.exportTo(target);
      clearInterval(sampler);
      exportMs = Math.min(exportMs, performance.now() - t);
      // For example, a start at 300 MiB and a highest sample of 340 MiB count as 40 MiB; a later
      // round replaces that only if it grew more.
      peak = Math.max(peak, maxRss - startRss);

      const rawZip = joinPath(root, `raw-${r}.zip`);
      t = performance.now();
      // `-0` stores without compressing and `-j` drops the folder names. The output limit is 16
      // MiB, beyond which execFile would reject.
      await run('zip', ['-0', '-q', '-j', rawZip, ...managedFiles], { maxBuffer: 1 << 24 });
      await run('sha256sum', managedFiles, { maxBuffer: 1 << 24 });
      zipMs = Math.min(zipMs, performance.now() - t);

      t = performance.now();
      await service.inspect(target);
      inspectMs = Math.min(inspectMs, performance.now() - t);
      t = performance.now();
      await run('unzip', ['-tq', target]);
      await run('sha256sum', [target]);
      unzipMs = Math.min(unzipMs, performance.now() - t);
      // Both archives go before the next round, so disk use stays at one pair of them beside the
      // managed files.
      await rm(target);
      await rm(rawZip);
    }
    return {
      export: { exportMs, rawExportMs: zipMs, inspectMs, rawInspectMs: unzipMs },
      peakRssGrowthMiB: peak / (1024 * 1024),
      totalMiB: (files * fileBytes) / (1024 * 1024),
    };
  } finally {
    // The database closes before the temporary file system that holds it is disposed of, also when
    // a round throws.
    await db.close();
    await dispose();
  }
}

/** The most the samples rose within `w` above the last sample before it. */
function windowGrowth(samples: readonly { at: number; bytes: number }[], w: { start: number; end: number }): number {
  // Needs samples in time order and at least one. With 100 at 0 ms, 130 at 20, 120 at 40 and 200
  // at 60, a window from 10 to 50 starts from 100 and yields 30; the 200 lies outside. A window
  // without samples yields 0.
  const before = samples.filter((s) => s.at <= w.start).at(-1) ?? samples[0]!;
  const during = samples.filter((s) => s.at >= w.start && s.at <= w.end);
  return Math.max(0, ...during.map((s) => s.bytes - before.bytes));
}

export default async function backupBench(): Promise<BenchFigure[]> {
  const node = await measureNode();
  const mib = node.totalMiB;
  // Rates are MiB over seconds: 1,000 MiB in 4,000 ms is 250 MiB/s. For memory, 32 MiB of growth
  // gives a ratio of 2 and 128 MiB gives 0.5; the 0.001 floor avoids dividing by zero.
  const figures: BenchFigure[] = [
    throughputFigure(`export ${files}×25 MiB + 10k records (node)`, mib / (node.export.exportMs / 1000), mib / (node.export.rawExportMs / 1000), 'MiB/s', 0.5,
      'raw: zip -0 -q of the managed files + sha256sum of them; ours also verifies each file first and self-inspects the archive'),
    throughputFigure(`inspect ${files}×25 MiB archive (node)`, mib / (node.export.inspectMs / 1000), mib / (node.export.rawInspectMs / 1000), 'MiB/s', 0.3,
      'raw: unzip -tq + sha256sum of the archive'),
    // Lower is better: the ratio is the budget (64 MiB) over the growth.
    { name: `export peak RSS growth (node)`, ours: node.peakRssGrowthMiB, raw: 64, unit: 'MiB', ratio: 64 / Math.max(node.peakRssGrowthMiB, 0.001), goal: 1, lowerIsBetter: true,
      note: 'raw column: the 64 MiB budget' },
  ];
  const webFiles = Number(process.env.BACKUP_BENCH_WEB_FILES ?? 8);
  const session = await openChromiumSession(['bench/web/backup.ts']);
  try {
    // Started before the tab opens, so a sample precedes the first window. One series covers the
    // whole run and is cut into windows afterwards.
    const stop = session.sampleRendererMemory();
    let samples: { at: number; bytes: number }[] = [];
    let web: BackupTimes;
    try {
      web = await session.run<BackupTimes>('bench/web/backup.ts', 'default', { files: webFiles, careRecords, rounds: webRounds });
    } finally {
      // In a `finally` so the sampling timers are cleared even when the page fails; otherwise they
      // would keep firing.
      samples = stop();
    }
    const webMib = webFiles * 25;
    // Converts each round before taking the spread, so the minimum is the slowest round: 200 MiB
    // in 2,000 ms becomes 100 MiB/s.
    const rate = (ms: number[]) => spread(ms.map((x) => webMib / (x / 1000)));
    for (const [what, o, r] of [['export', web.exportMs, web.rawExportMs], ['inspect', web.inspectMs, web.rawInspectMs], ['import', web.importMs, web.rawImportMs]] as const) {
      console.log(`  ${what} MiB/s (chromium), ours: ${formatSpread(rate(o))}; raw: ${formatSpread(rate(r))}`);
    }
    // Yields one growth per window of that name, in MiB, each measured from its own starting
    // value.
    const growths = (name: 'export' | 'import') => web.windows.filter((w) => w.name === name).map((w) => windowGrowth(samples, w) / (1024 * 1024));
    for (const name of ['export', 'import'] as const) console.log(`  ${name} renderer memory growth (chromium), MiB by round: ${growths(name).map((g) => g.toFixed(1)).join(' ')}`);
    const growth = (name: 'export' | 'import') => Math.max(...growths(name));
    figures.push(
      throughputFigure(`export ${webFiles}×25 MiB + 10k records (chromium, OPFS)`, rate(web.exportMs).median, rate(web.rawExportMs).median, 'MiB/s', 0.5,
        `medians of ${webRounds} alternating rounds; raw: OPFS read + hash-wasm digest + OPFS write of the same bytes; ours also verifies each file first and self-inspects`),
      throughputFigure(`inspect ${webFiles}×25 MiB archive (chromium, OPFS)`, rate(web.inspectMs).median, rate(web.rawInspectMs).median, 'MiB/s', 0.5,
        'raw: OPFS read + hash-wasm digest of the archive'),
      throughputFigure(`import ${webFiles}×25 MiB + 10k records (chromium, OPFS)`, rate(web.importMs).median, rate(web.rawImportMs).median, 'MiB/s', 0.5,
        'raw: OPFS read + hash-wasm digest of the archive, written back out a file per attachment; ours also checks, stores the records and verifies'),
    );
    for (const name of ['export', 'import'] as const) {
      // Inside this loop `mib` is memory growth and hides the outer `mib`, the amount of data
      // exported on Node.
      const mib = growth(name);
      figures.push({ name: `${name} peak renderer RSS growth (chromium)`, ours: mib, raw: 64, unit: 'MiB', ratio: 64 / Math.max(mib, 0.001), goal: 1, lowerIsBetter: true,
        note: 'the largest of the rounds: the renderer processes\' anonymous and shared resident pages, read from /proc outside the browser every 20 ms, over their value when the run starts; raw column: the 64 MiB budget' });
    }
  } finally {
    await session.close();
  }
  return figures;
}
