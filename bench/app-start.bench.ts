// The app's first screen in Chromium with a persistent profile: JavaScript
// shipped before the first data is shown (gzip), and cold start to that data
// against a raw SQLite start in the same page.

import { gzipSync } from 'node:zlib';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { openChromiumSession } from './chromium.ts';
import type { BenchFigure } from './lib.ts';

const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Gzip size of every script the built app fetched (page and workers) before its first data. */
async function firstScreenScripts(): Promise<number> {
  const outDir = await mkdtemp(join(tmpdir(), 'velnor-start-build-'));
  const profile = await mkdtemp(join(tmpdir(), 'velnor-start-profile-'));
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({ logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM_PATH, viewport: { width: 390, height: 844 } });
  try {
    const scripts = new Map<string, Promise<Buffer>>();
    let counting = true;
    context.on('response', (r) => {
      const type = r.headers()['content-type'] ?? '';
      // The service worker's precache fetches every chunk; only what the page and its workers load counts.
      if (r.request().serviceWorker()) return;
      if (counting && /javascript/.test(type) && !scripts.has(r.url())) scripts.set(r.url(), r.body());
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.resolvedUrls!.local[0]!);
    await page.waitForFunction(() => performance.getEntriesByName('velnor:first-data').length > 0);
    counting = false;
    let bytes = 0;
    for (const [url, body] of scripts) {
      const size = gzipSync(await body, { level: 9 }).length;
      console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KiB  ${new URL(url).pathname}`);
      bytes += size;
    }
    return bytes / 1024;
  } finally {
    await context.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}

export default async function (): Promise<BenchFigure[]> {
  const kib = await firstScreenScripts();
  const session = await openChromiumSession(['bench/web/cold-start.ts']);
  const ours: number[] = [];
  const raw: number[] = [];
  try {
    // Warm the HTTP cache and create the database once, as an installed app has.
    await session.run('bench/web/cold-start.ts', 'appStart');
    for (let i = 0; i < 7; i++) {
      raw.push(await session.run<number>('bench/web/cold-start.ts', 'rawStart'));
      ours.push(await session.run<number>('bench/web/cold-start.ts', 'appStart'));
    }
  } finally {
    await session.close();
  }
  const o = median(ours);
  const r = median(raw);
  return [
    { name: 'first-screen JavaScript (chromium)', ours: kib, raw: 150, unit: 'KiB gzip', ratio: 150 / kib, goal: 1, lowerIsBetter: true, note: 'raw = the 150 KiB budget' },
    { name: 'cold start to first data (chromium)', ours: o, raw: r, unit: 'ms', ratio: r / o, goal: 1 / 1.5, lowerIsBetter: true, note: `ours ÷ raw = ${(o / r).toFixed(2)} (goal ≤ 1.5)` },
  ];
}
