// Writing a starting state into the app's database for an e2e test. A small page
// built from e2e/store-seed/ is served on the app's origin (through the browser
// context's routing, so nothing of it ships in the app) and writes the records
// through the app's own database worker, record store and care repository; the
// app is opened afterwards, as it holds the database alone.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { appUrl, phone, sharedBrowser } from './support.ts';

export interface SeedEntry {
  kind: 'FEEDING' | 'WEIGHT' | 'ACTIVITY' | 'HEALTH_NOTE';
  note: string;
  /** Occurrence time, epoch milliseconds. */
  at: number;
  value?: number;
  unit?: string;
}

export interface SeedPet {
  name: string;
  species: 'DOG' | 'CAT';
  entries?: SeedEntry[];
}

const seedPath = '/__seed/';
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm', '.map': 'application/json' };

/** Builds the seeding page once per test file; `dispose` removes it. */
export async function buildSeedPage(): Promise<{ dir: string; dispose(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'velnor-seed-'));
  await build({
    configFile: false,
    root: resolve('e2e/store-seed'),
    base: seedPath,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: dir, emptyOutDir: true, target: 'es2022' },
  });
  return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}

/** A fresh phone context (empty storage) whose pets and care are written before the app opens. */
/** `clock` as for `openApp`. */
export async function openSeededApp(seedDir: string, pets: SeedPet[], options: { colorScheme?: 'light' | 'dark'; clock?: boolean } = {}): Promise<{ context: BrowserContext; page: Page; petIds: string[]; close(): Promise<void> }> {
  const context = await (await sharedBrowser()).newContext({
    viewport: phone, locale: 'cs-CZ', timezoneId: 'Europe/Prague', colorScheme: options.colorScheme ?? 'light',
  });
  if (options.clock) await context.clock.install();
  await context.route(`**${seedPath}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(seedPath.length) || 'index.html';
    const file = resolve(seedDir, path);
    if (!file.startsWith(seedDir + '/')) return route.fulfill({ status: 404 });
    try {
      await route.fulfill({ body: await readFile(file), contentType: types[extname(file)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  const page = await context.newPage();
  await page.goto(new URL(`${seedPath}index.html`, appUrl()).href);
  await page.waitForFunction(() => document.title === 'ready');
  const petIds = await page.evaluate((p) => (window as unknown as { seedStore(p: SeedPet[]): Promise<string[]> }).seedStore(p), pets);
  await context.unrouteAll();
  await page.goto(appUrl());
  return { context, page, petIds, close: () => context.close() };
}
