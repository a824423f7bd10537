// The app's first screen in Chromium with a persistent profile (390×844), over
// a database of 3 pets and 2,000 care entries: the JavaScript asked for before
// the first data is shown (gzip), with the wasm, the fonts, the images and the
// styles counted beside it, that JavaScript by package (bench/chunk-breakdown.ts,
// from the build's source maps), and the cold start to Today's care list painted
// against a raw start, each round in a freshly launched browser on the same
// profile, the sides alternating and the first chosen by the round, both timed
// by the page's own clock from navigation; then the medians of the app's steps
// on the way (its `velnor:` marks). Two bench pages are built beside the app:
// one seeds the app's database, one is the raw start (bench/web/raw-start.ts:
// wasm init, VFS install on the app's own database file with the app's pragmas,
// schema check and open statements, the pets and the first pet's care SELECTs,
// a line per entry put in the page).

import { gzipSync } from 'node:zlib';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { build, preview } from 'vite';
import { printBreakdown } from './chunk-breakdown.ts';
import { formatSpread, spread, type BenchFigure } from './lib.ts';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const rounds = 10;
const painted = 'velnor:first-data-painted';

const median = (xs: number[]) => spread(xs).median;

/** The page's `velnor:` marks, in ms since navigation: the start's steps the app marks on its way to the first data. */
type StartMarks = Record<string, number>;

/** Opens `url` in a new tab and returns the first mark named `mark`, in ms since navigation, with the page's other marks then. */
async function marksAfterNavigation(context: BrowserContext, url: string, mark: string): Promise<{ at: number; marks: StartMarks }> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[chromium] ${error.message}`));
  try {
    await page.goto(url);
    await page.waitForFunction((name) => performance.getEntriesByName(name)[0]?.startTime, mark, { timeout: 0 });
    const marks = await page.evaluate(() =>
      Object.fromEntries(performance.getEntriesByType('mark').filter((m) => m.name.startsWith('velnor:')).map((m) => [m.name, m.startTime])),
    );
    return { at: marks[mark]!, marks };
  } finally {
    await page.close();
  }
}

async function markAfterNavigation(context: BrowserContext, url: string, mark: string): Promise<number> {
  return (await marksAfterNavigation(context, url, mark)).at;
}

type Kind = 'script' | 'wasm' | 'font' | 'image' | 'style';

interface FirstScreenBytes {
  /** Gzip KiB of each kind fetched before the first data. */
  kib: Record<Kind, number>;
  /** Paths of the scripts fetched, as served from the build's folder. */
  scripts: string[];
}

/** Gzip sizes of the scripts and the wasm the page and its workers asked for before the first data. */
async function firstScreenBytes(context: BrowserContext, url: string): Promise<FirstScreenBytes> {
  const responses = new Map<string, { kind: Kind; requested: number; body: Promise<Buffer | null> }>();
  const onResponse = (r: import('playwright-core').Response) => {
    const type = r.headers()['content-type'] ?? '';
    const kind: Kind | null = /javascript/.test(type) ? 'script' : /wasm/.test(type) ? 'wasm' : /font|woff/.test(type) ? 'font'
      : /^image\//.test(type) ? 'image' : /css/.test(type) ? 'style' : null;
    // The service worker's precache fetches every chunk; only what the page and its workers load counts.
    if (!kind || r.request().serviceWorker() || responses.has(r.url())) return;
    // What is asked for after the first data (a body that never comes, as the page closes) does not count.
    responses.set(r.url(), { kind, requested: r.request().timing().startTime, body: r.body().catch(() => null) });
  };
  context.on('response', onResponse);
  const page = await context.newPage();
  let firstData: number;
  try {
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('velnor:first-data')[0]?.startTime, undefined, { timeout: 0 });
    // The mark on the wall clock, as the requests' start times are.
    firstData = await page.evaluate(() => performance.timeOrigin + performance.getEntriesByName('velnor:first-data')[0]!.startTime);
    await Promise.all([...responses.values()].filter((r) => r.requested <= firstData).map((r) => r.body));
  } finally {
    context.off('response', onResponse);
    await page.close();
  }
  const sum: Record<Kind, number> = { script: 0, wasm: 0, font: 0, image: 0, style: 0 };
  const scripts: string[] = [];
  for (const [u, { kind, requested, body }] of responses) {
    const bytes = await body;
    if (requested > firstData || !bytes) continue;
    const size = gzipSync(bytes, { level: 9 }).length;
    console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KiB  ${kind.padEnd(6)} ${new URL(u).pathname}`);
    sum[kind] += size;
    if (kind === 'script') scripts.push(new URL(u).pathname);
  }
  const kib = Object.fromEntries(Object.entries(sum).map(([k, v]) => [k, v / 1024])) as Record<Kind, number>;
  return { kib, scripts };
}

/** One start in a browser launched for it on the profile: the page's marks, from navigation. */
async function coldStart(profile: string, url: string): Promise<StartMarks> {
  const context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM_PATH, viewport: { width: 390, height: 844 } });
  try {
    return (await marksAfterNavigation(context, url, painted)).marks;
  } finally {
    await context.close();
  }
}

export default async function (): Promise<BenchFigure[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'velnor-start-build-'));
  const profile = await mkdtemp(join(tmpdir(), 'velnor-start-profile-'));
  // The bench pages first, in a build of their own so that the app's chunks stay as shipped;
  // the app's build then adds them to its service worker's precache, so both sides start from it.
  await build({
    configFile: false,
    root: REPO,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      assetsDir: 'bench-assets',
      rollupOptions: { input: { seed: join(REPO, 'bench/web/app-seed.html'), raw: join(REPO, 'bench/web/raw-start.html') } },
    },
  });
  await build({ configFile: join(REPO, 'vite.config.ts'), root: REPO, logLevel: 'warn', build: { outDir, emptyOutDir: false } });
  const server = await preview({ configFile: join(REPO, 'vite.config.ts'), root: REPO, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const base = server.resolvedUrls!.local[0]!;
  const app = base;
  const raw = new URL('bench/web/raw-start.html', base).href;
  const ours: number[] = [];
  const rawMs: number[] = [];
  const steps: StartMarks[] = [];
  let bytes: FirstScreenBytes;
  try {
    const context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM_PATH, viewport: { width: 390, height: 844 } });
    try {
      await markAfterNavigation(context, new URL('bench/web/app-seed.html', base).href, 'velnor:seeded');
      bytes = await firstScreenBytes(context, app);
    } finally {
      await context.close();
    }
    await printBreakdown(outDir, bytes.scripts);
    // Once more each, as an installed app starts: service worker active, caches warm.
    await coldStart(profile, raw);
    await coldStart(profile, app);
    for (let i = 0; i < rounds; i++) {
      const sides = [
        async () => rawMs.push((await coldStart(profile, raw))[painted]!),
        async () => {
          const marks = await coldStart(profile, app);
          ours.push(marks[painted]!);
          steps.push(marks);
        },
      ];
      for (const side of i % 2 === 0 ? sides : sides.reverse()) await side();
    }
  } finally {
    await new Promise<void>((r) => server.httpServer.close(() => r()));
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
  const o = spread(ours);
  const r = spread(rawMs);
  console.log(`  cold start to the care list painted, ms, ours: ${ours.map((x) => x.toFixed(0)).join(' ')}  (${formatSpread(o, 0)})`);
  console.log(`  cold start to the care list painted, ms, raw:  ${rawMs.map((x) => x.toFixed(0)).join(' ')}  (${formatSpread(r, 0)})`);
  const k = bytes.kib;
  console.log(`  first screen, KiB gzip: JavaScript ${k.script.toFixed(1)}, wasm ${k.wasm.toFixed(1)}, fonts ${k.font.toFixed(1)}, images ${k.image.toFixed(1)}, styles ${k.style.toFixed(1)}`);
  printSteps(steps);
  return [
    {
      name: 'first-screen JavaScript (chromium)', ours: k.script, raw: 160, unit: 'KiB gzip', ratio: 160 / k.script, goal: 1, lowerIsBetter: true,
      note: `raw = the 160 KiB budget; beside it fonts ${k.font.toFixed(1)}, images ${k.image.toFixed(1)}, styles ${k.style.toFixed(1)} KiB`,
    },
    { name: 'first-screen sqlite3.wasm (chromium)', ours: k.wasm, raw: k.wasm, unit: 'KiB gzip', ratio: 1, goal: 1, lowerIsBetter: true, note: 'fetched by both sides alike; shown, not held to a goal' },
    {
      name: 'cold start to the care list (chromium)', ours: o.median, raw: r.median, unit: 'ms', ratio: r.median / o.median, goal: 1 / 1.5, lowerIsBetter: true,
      note: `3 pets, 2,000 entries; medians of ${rounds} browser launches each, alternating; ours ÷ raw = ${(o.median / r.median).toFixed(2)} (goal ≤ 1.5)`,
    },
  ];
}

/** The median time of each of the app's marks, in the order they come, and the median step from the mark before, round by round. */
function printSteps(rounds: readonly StartMarks[]): void {
  const names = [...new Set(rounds.flatMap((r) => Object.keys(r)))];
  const at = names.map((name) => [name, median(rounds.flatMap((r) => r[name] ?? []))] as const).sort((a, b) => a[1] - b[1]);
  console.log('  our start, medians in ms from navigation (step from the mark before):');
  at.forEach(([name, t], i) => {
    const before = at[i - 1]?.[0];
    const step = before ? median(rounds.flatMap((r) => (r[name] !== undefined && r[before] !== undefined ? [r[name] - r[before]] : []))) : t;
    console.log(`    ${t.toFixed(0).padStart(5)}  ${`+${step.toFixed(1)}`.padStart(7)}  ${name}`);
  });
}
