// The app's first screen in Chromium with a persistent profile (390×844): the
// JavaScript and the wasm fetched before the first data is shown (gzip), that
// JavaScript by package (bench/chunk-breakdown.ts, from the build's source maps), and the
// cold start to that data against a raw SQLite start, both timed by the page's
// own clock from navigation. Two bench pages are built beside the app: one seeds the app's database with a pet, one is the raw start
// (bench/web/raw-start.ts: wasm init, VFS install, the app's pragmas, schema
// check and open statements, the pets SELECT, the names put in the page).

import { gzipSync } from 'node:zlib';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { build, preview } from 'vite';
import { printBreakdown } from './chunk-breakdown.ts';
import type { BenchFigure } from './lib.ts';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const rounds = 9;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Opens `url` in a new tab and returns the first mark named `mark`, in ms since navigation. */
async function markAfterNavigation(context: BrowserContext, url: string, mark: string): Promise<number> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[chromium] ${error.message}`));
  try {
    await page.goto(url);
    const handle = await page.waitForFunction((name) => performance.getEntriesByName(name)[0]?.startTime, mark, { timeout: 0 });
    return (await handle.jsonValue()) as number;
  } finally {
    await page.close();
  }
}

interface FirstScreenBytes {
  scriptKiB: number;
  wasmKiB: number;
  /** Paths of the scripts fetched, as served from the build's folder. */
  scripts: string[];
}

/** Gzip sizes of the scripts and the wasm the page and its workers fetched before the first data. */
async function firstScreenBytes(context: BrowserContext, url: string): Promise<FirstScreenBytes> {
  const bodies = new Map<string, { kind: 'script' | 'wasm'; body: Promise<Buffer> }>();
  let counting = true;
  const onResponse = (r: import('playwright-core').Response) => {
    const type = r.headers()['content-type'] ?? '';
    // The service worker's precache fetches every chunk; only what the page and its workers load counts.
    if (!counting || r.request().serviceWorker() || bodies.has(r.url())) return;
    if (/javascript/.test(type)) bodies.set(r.url(), { kind: 'script', body: r.body() });
    else if (/wasm/.test(type)) bodies.set(r.url(), { kind: 'wasm', body: r.body() });
  };
  context.on('response', onResponse);
  try {
    await markAfterNavigation(context, url, 'velnor:first-data');
  } finally {
    counting = false;
    context.off('response', onResponse);
  }
  const sum = { script: 0, wasm: 0 };
  const scripts: string[] = [];
  for (const [u, { kind, body }] of bodies) {
    const size = gzipSync(await body, { level: 9 }).length;
    console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KiB  ${new URL(u).pathname}`);
    sum[kind] += size;
    if (kind === 'script') scripts.push(new URL(u).pathname);
  }
  return { scriptKiB: sum.script / 1024, wasmKiB: sum.wasm / 1024, scripts };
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
  const context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM_PATH, viewport: { width: 390, height: 844 } });
  const base = server.resolvedUrls!.local[0]!;
  const app = base;
  const raw = new URL('bench/web/raw-start.html', base).href;
  const ours: number[] = [];
  const rawMs: number[] = [];
  let bytes: FirstScreenBytes;
  try {
    await markAfterNavigation(context, new URL('bench/web/app-seed.html', base).href, 'velnor:seeded');
    bytes = await firstScreenBytes(context, app);
    await printBreakdown(outDir, bytes.scripts);
    // Once more each, as an installed app starts: service worker active, caches warm.
    await markAfterNavigation(context, raw, 'velnor:first-data');
    await markAfterNavigation(context, app, 'velnor:first-data');
    for (let i = 0; i < rounds; i++) {
      rawMs.push(await markAfterNavigation(context, raw, 'velnor:first-data'));
      ours.push(await markAfterNavigation(context, app, 'velnor:first-data'));
    }
  } finally {
    await context.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
  const o = median(ours);
  const r = median(rawMs);
  console.log(`  cold start ms, ours: ${ours.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`  cold start ms, raw:  ${rawMs.map((x) => x.toFixed(0)).join(' ')}`);
  return [
    { name: 'first-screen JavaScript (chromium)', ours: bytes.scriptKiB, raw: 160, unit: 'KiB gzip', ratio: 160 / bytes.scriptKiB, goal: 1, lowerIsBetter: true, note: 'raw = the 160 KiB budget; wasm on its own line' },
    { name: 'first-screen sqlite3.wasm (chromium)', ours: bytes.wasmKiB, raw: bytes.wasmKiB, unit: 'KiB gzip', ratio: 1, goal: 1, lowerIsBetter: true, note: 'fetched by both sides alike; shown, not held to a goal' },
    {
      name: 'cold start to first data (chromium)', ours: o, raw: r, unit: 'ms', ratio: r / o, goal: 1 / 1.5, lowerIsBetter: true,
      note: `medians of ${rounds}, interleaved, from navigation; ours ÷ raw = ${(o / r).toFixed(2)} (goal ≤ 1.5); raw leaves out React, MUI, the registry, the record store's open and the render`,
    },
  ];
}
