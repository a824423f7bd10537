// The app's own update: version A is open with data, version B is put on the
// server, the notice says a new version waits, and a tap serves B with every
// record kept. Both versions are built here from this tree; B differs by a file
// of its own, so its service worker differs.

import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, phone } from './support.ts';

const types: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm', '.json': 'application/json',
  '.webmanifest': 'application/manifest+json', '.svg': 'image/svg+xml', '.png': 'image/png', '.webp': 'image/webp',
  '.woff2': 'font/woff2', '.txt': 'text/plain',
};

let work: string;
let served: string;
let server: Server;
let url: string;
let versions: { a: string; b: string };

async function buildVersion(label: string): Promise<string> {
  const publicDir = join(work, `public-${label}`);
  await cp('public', publicDir, { recursive: true });
  await writeFile(join(publicDir, 'build-label.txt'), label);
  const outDir = join(work, `dist-${label}`);
  // The test runner's NODE_ENV would make a development build (no service worker).
  const environment = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: 'vite.config.ts', mode: 'production', publicDir, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = environment;
  }
  return outDir;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velnor-update-'));
  const [a, b] = [await buildVersion('A'), await buildVersion('B')];
  versions = { a, b };
  served = a;
  // Reads the current version's files on every request, so swapping `served` swaps the app.
  server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    const file = join(served, path === '' ? 'index.html' : path);
    readFile(file).then(
      (body) => {
        response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
        response.end(body);
      },
      () => readFile(join(served, 'index.html')).then((body) => {
        response.writeHead(extname(file) ? 404 : 200, { 'content-type': 'text/html', 'cache-control': 'no-cache' });
        response.end(extname(file) ? '' : body);
      }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
}, 300_000);

afterAll(async () => {
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * A persistent profile, as an installed app has (its service worker and
 * storage survive the reloads), with Rex saved on version A, reloaded so A's
 * worker serves the page; `run` goes on from there.
 */
async function onVersionA(run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  served = versions.a;
  const profile = await mkdtemp(join(tmpdir(), 'velnor-update-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath, viewport: phone, locale: 'cs-CZ', timezoneId: 'Europe/Prague' });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.getByRole('button', { name: 'Začít bez účtu' }).click();
    await page.getByRole('textbox', { name: 'Jméno' }).fill('Rex');
    await page.getByRole('button', { name: 'Uložit' }).click();
    await page.getByRole('button', { name: 'Přidat záznam' }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.getByText('Rex').first().waitFor();
    await run(page, context);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

it('announces a waiting version and serves it on the tap, with every record kept', { timeout: 120_000 }, () =>
  onVersionA(async (page, context) => {
    expect(await page.evaluate(() => fetch('build-label.txt').then((r) => r.text()))).toBe('A');
    expect(await page.getByText('Je k dispozici nová verze aplikace').count()).toBe(0);

    // A second window on version A: the first holds the data, so it can only wait.
    const old = await context.newPage();
    await old.goto(url);
    await old.getByText('Aplikace je otevřená v jiném okně', { exact: false }).waitFor();

    served = versions.b;
    // The browser checks for a new worker on navigation; asked directly here.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const notice = page.getByRole('status').filter({ hasText: 'Je k dispozici nová verze aplikace' });
    await notice.waitFor({ timeout: 60_000 });
    await page.screenshot({ path: '/tmp/velnor-update-notice.png' });
    await Promise.all([page.waitForEvent('load', { timeout: 60_000 }), notice.getByRole('button', { name: 'Aktualizovat' }).click()]);
    await page.getByText('Rex').first().waitFor();
    expect(await page.evaluate(() => fetch('build-label.txt').then((r) => r.text()))).toBe('B');
    expect(await page.getByText('Je k dispozici nová verze aplikace').count()).toBe(0);
    // The window still running A is told to reload instead of writing on.
    await old.getByRole('status').filter({ hasText: 'Aplikace se aktualizovala v jiném okně.' }).waitFor();
  }));

it('tells the window holding the data on the old version to reload, and it writes nothing more', { timeout: 120_000 }, () =>
  onVersionA(async (holder, context) => {
    // The second window cannot open the data while the first holds them; it takes the update.
    const updater = await context.newPage();
    await updater.goto(url);
    await updater.getByText('Aplikace je otevřená v jiném okně', { exact: false }).waitFor();
    served = versions.b;
    await updater.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const notice = updater.getByRole('status').filter({ hasText: 'Je k dispozici nová verze aplikace' });
    await notice.waitFor({ timeout: 60_000 });
    await Promise.all([updater.waitForEvent('load', { timeout: 60_000 }), notice.getByRole('button', { name: 'Aktualizovat' }).click()]);

    // The first window, still running the old code, is told and refuses the save it is asked for.
    await holder.getByRole('status').filter({ hasText: 'Aplikace se aktualizovala v jiném okně.' }).waitFor({ timeout: 60_000 });
    await holder.getByRole('button', { name: 'Přidat záznam' }).click();
    await holder.getByRole('button', { name: 'Zdraví' }).last().click();
    const sheet = holder.getByRole('dialog');
    await sheet.getByRole('textbox', { name: 'Co jste pozorovali?' }).fill('po aktualizaci');
    await sheet.getByRole('button', { name: 'Uložit' }).click();
    // Refused: the sheet stays open with what was typed, under the notice.
    await sheet.getByText('Záznam se nepodařilo uložit.').waitFor();
    expect(await sheet.getByRole('textbox', { name: 'Co jste pozorovali?' }).inputValue()).toBe('po aktualizaci');
    await holder.screenshot({ path: '/tmp/velnor-update-old-window.png' });

    // Reloaded (the other window closed), it runs the new version over the data saved before, and nothing of the refused save.
    await updater.close();
    await holder.reload();
    await holder.getByText('Rex').first().waitFor();
    expect(await holder.evaluate(() => fetch('build-label.txt').then((r) => r.text()))).toBe('B');
    expect(await holder.getByText('po aktualizaci').count()).toBe(0);
  }));
