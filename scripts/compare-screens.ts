// Takes phone-sized pictures (390×844) of the same screens from two builds of
// the app and compares them pixel by pixel: the first screen with one pet (after
// a reload), the welcome screen, the first pet's editor, Today's pet picker open
// and the feeding dialog. Both builds run at the same fixed clock, in a fresh
// profile each; the pictures and a diff image per screen that differs (changed
// pixels red) are written to the output folder. The browser decodes and compares.
//
//   node --import tsx scripts/compare-screens.ts <dist A> <dist B> [output folder]

import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { preview } from 'vite';

const [distA, distB, out = join(tmpdir(), 'velnor-screen-compare')] = process.argv.slice(2);
if (!distA || !distB) throw new Error('usage: compare-screens.ts <dist A> <dist B> [output folder]');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// A Monday morning, so the greeting and the day's texts are the same in both runs.
const clock = new Date('2026-03-02T08:30:00+01:00');

/** The screens, in the order one session walks through them; each waits for what it is meant to show. */
const screens: readonly (readonly [string, (page: Page) => Promise<void>])[] = [
  ['welcome', async (page) => {
    await page.getByRole('button', { name: 'Začít bez účtu' }).waitFor();
  }],
  ['pet-editor', async (page) => {
    await page.getByRole('button', { name: 'Začít bez účtu' }).click();
    await page.getByLabel('Jméno').waitFor();
  }],
  ['first-screen', async (page) => {
    await page.getByLabel('Jméno').fill('Rex');
    await page.getByRole('button', { name: 'Uložit' }).click();
    await page.getByRole('button', { name: 'Mazlíčci' }).waitFor();
    await page.reload();
    await page.getByText('Dnešní zápisy').waitFor();
  }],
  ['today-picker', async (page) => {
    await page.getByRole('combobox', { name: 'Mazlíček' }).click();
    await page.getByRole('option', { name: /Rex/ }).waitFor();
  }],
  ['feeding-dialog', async (page) => {
    await page.keyboard.press('Escape');
    await page.getByRole('option').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Krmení' }).first().click();
    await page.getByRole('dialog').waitFor();
  }],
];

async function capture(dist: string, label: string): Promise<Map<string, Buffer>> {
  const server = await preview({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: resolve(dist) }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const browser = await chromium.launch({ executablePath: chromiumPath });
  const shots = new Map<string, Buffer>();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'cs-CZ', timezoneId: 'Europe/Prague', serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.clock.setFixedTime(clock);
    page.on('pageerror', (e) => console.error(`[${label}] ${e.message}`));
    await page.goto(server.resolvedUrls!.local[0]!);
    for (const [name, reach] of screens) {
      await reach(page);
      // Settle: fonts, images and running transitions finish before the picture.
      await page.evaluate(async () => {
        await document.fonts.ready;
        await Promise.all([...document.images].map((i) => i.decode().catch(() => {})));
        await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
      });
      const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
      shots.set(name, shot);
      await writeFile(join(out, `${name}-${label}.png`), shot);
    }
  } finally {
    await browser.close();
    await new Promise<void>((r) => server.httpServer.close(() => r()));
  }
  return shots;
}

/** Pixels that differ between two pictures of the same size, and an image of where (red), compared in a page. */
async function compare(page: Page, a: Buffer, b: Buffer): Promise<{ changed: number; total: number; diff: Buffer } | { sizes: string }> {
  const answer = await page.evaluate(async ([a64, b64]) => {
    const decode = async (b64: string) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      return { g, canvas, pixels: g.getImageData(0, 0, bitmap.width, bitmap.height) };
    };
    const [pa, pb] = await Promise.all([decode(a64!), decode(b64!)]);
    const { width, height } = pa.pixels;
    if (width !== pb.pixels.width || height !== pb.pixels.height) return { sizes: `${width}×${height} vs ${pb.pixels.width}×${pb.pixels.height}` };
    const da = pa.pixels.data;
    const db = pb.pixels.data;
    let changed = 0;
    for (let i = 0; i < da.length; i += 4) {
      const same = da[i] === db[i] && da[i + 1] === db[i + 1] && da[i + 2] === db[i + 2] && da[i + 3] === db[i + 3];
      if (!same) changed++;
      // The diff over a faded copy of the first picture.
      da.set(same ? [da[i]! / 4 + 190, da[i + 1]! / 4 + 190, da[i + 2]! / 4 + 190, 255] : [255, 0, 0, 255], i);
    }
    pa.g.putImageData(pa.pixels, 0, 0);
    const bytes = new Uint8Array(await (await pa.canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    return { changed, total: width * height, diff: btoa(Array.from(bytes, (c) => String.fromCharCode(c)).join('')) };
  }, [a.toString('base64'), b.toString('base64')]);
  if (answer.sizes !== undefined) return { sizes: answer.sizes };
  return { changed: answer.changed!, total: answer.total!, diff: Buffer.from(answer.diff!, 'base64') };
}

await mkdir(out, { recursive: true });
const a = await capture(distA, 'a');
const b = await capture(distB, 'b');
const browser = await chromium.launch({ executablePath: chromiumPath });
const page = await browser.newPage();
// tsx names the functions it compiles with a helper the page lacks.
await page.evaluate('globalThis.__name = (f) => f');
let differing = 0;
for (const [name] of screens) {
  const result = await compare(page, a.get(name)!, b.get(name)!);
  if ('sizes' in result) {
    console.log(`${name.padEnd(16)} sizes differ: ${result.sizes}`);
    differing++;
    continue;
  }
  if (result.changed) {
    differing++;
    await writeFile(join(out, `${name}-diff.png`), result.diff);
  }
  console.log(`${name.padEnd(16)} ${result.changed} of ${result.total} pixels differ`);
}
await browser.close();
console.log(`${differing} of ${screens.length} screens differ; pictures in ${out}`);
process.exit(differing ? 1 : 0);
