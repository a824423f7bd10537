// The first visit as the web serves it: the security headers of `npm start`,
// an app that runs under its content security policy without one refusal, the
// welcome photographs preloaded and fetched at the size they are shown, and the
// welcome shown before the database's wasm is fetched.

import type { Page, Request } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { appUrl, closeBrowser, openApp, phone, sharedBrowser } from './support.ts';

afterAll(closeBrowser);

/** Every refusal of the content security policy, as the page reports it. */
function recordRefusals() {
  const refused: string[] = [];
  (window as unknown as { __refused: string[] }).__refused = refused;
  document.addEventListener('securitypolicyviolation', (e) => refused.push(`${e.effectiveDirective} ${e.blockedURI}`));
}
const refusals = (page: Page) => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);

it('is served with its security headers', async () => {
  const response = await fetch(appUrl());
  const csp = response.headers.get('content-security-policy') ?? '';
  expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).toContain("object-src 'none'");
  expect(csp).not.toContain("'unsafe-eval'");
  expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  expect(response.headers.get('x-frame-options')).toBe('DENY');
});

it('runs under its policy: the database, the fonts, the photographs, a saved weight and a reload', async () => {
  const { context, page, close } = await openApp();
  await context.addInitScript(recordRefusals);
  await page.reload();
  await page.getByRole('button', { name: 'Začít bez účtu' }).click();
  await page.getByRole('textbox', { name: 'Jméno' }).fill('Rex');
  await page.getByRole('button', { name: 'Uložit' }).click();
  await page.getByRole('button', { name: 'Hmotnost', exact: true }).first().click();
  await page.getByRole('dialog').getByRole('textbox', { name: 'Hmotnost' }).fill('12,5');
  await page.getByRole('dialog').getByRole('button', { name: 'Uložit' }).click();
  await page.getByText('Hmotnost uložena v tomto zařízení.').waitFor();
  expect(await page.evaluate(() => document.fonts.check('16px "DM Sans"'))).toBe(true);
  await page.reload();
  await expect.poll(() => page.getByTestId('hero-weight').textContent()).toBe('12,5 kg');
  expect(await refusals(page)).toEqual([]);
  await close();
});

it('preloads the welcome photographs and takes the size that is shown', async () => {
  const { page, close } = await openApp();
  const photo = page.getByRole('img', { name: 'Pes na procházce u vody' });
  await photo.waitFor();
  const preloads = await page.locator('link[rel="preload"][as="image"]').evaluateAll((links) =>
    links.map((l) => [l.getAttribute('fetchpriority'), l.getAttribute('imagesizes')]),
  );
  expect(preloads).toHaveLength(2);
  expect(preloads.every(([priority]) => priority === 'high')).toBe(true);
  // Each preload is the very image the screen asks for, so nothing is fetched twice.
  expect(await photo.getAttribute('sizes')).toBe(preloads[0]![1]);
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.currentSrc)).toMatch(/I1hdh-360\.webp$/);
  // The file chosen (360 px wide) covers the width the photograph is drawn at, and not twice over.
  const drawn = await photo.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().height * (img.naturalWidth / img.naturalHeight));
  expect(360).toBeGreaterThanOrEqual(drawn);
  expect(360).toBeLessThan(drawn * 2);
  await close();
});

it('shows the welcome of a first visit before fetching the database, and a later visit fetches it at once', async () => {
  const context = await (await sharedBrowser()).newContext({ viewport: phone, locale: 'cs-CZ' });
  const wasm: Request[] = [];
  context.on('request', (request) => {
    if (request.url().endsWith('.wasm')) wasm.push(request);
  });
  const page = await context.newPage();
  /** When the first screen showed its data, in the browser's wall-clock milliseconds. */
  const firstData = () =>
    page.evaluate(async () => {
      for (;;) {
        const [mark] = performance.getEntriesByName('velnor:first-data');
        if (mark) return performance.timeOrigin + mark.startTime;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    });
  const wasmStart = async () => {
    await expect.poll(() => wasm.length).toBeGreaterThan(0);
    return wasm[0]!.timing().startTime;
  };

  await page.goto(appUrl());
  await page.getByText('Každý den spolu.').waitFor();
  const welcomeShown = await firstData();
  // Tapped at once, the editor waits for the database that the welcome did not.
  await page.getByRole('button', { name: 'Začít bez účtu' }).click();
  await page.getByRole('textbox', { name: 'Jméno' }).fill('Rex');
  await page.getByRole('button', { name: 'Uložit' }).click();
  await page.getByText('Dnešní zápisy').waitFor();
  expect(await wasmStart()).toBeGreaterThan(welcomeShown);

  wasm.length = 0;
  await page.reload();
  await page.getByText('Dnešní zápisy').waitFor();
  expect(await wasmStart()).toBeLessThan(await firstData());
  await context.close();
});
