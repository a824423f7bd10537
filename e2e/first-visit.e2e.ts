// The first visit as the web serves it: the security headers of `npm start`,
// an app that runs under its content security policy without one refusal, the
// welcome pictures drawn by the app itself, and the welcome shown before the
// database's wasm is fetched.

import type { Page, Request } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { appUrl, closeBrowser, openApp, phone, sharedBrowser } from './support.ts';

afterAll(closeBrowser);

/** Every refusal of the content security policy, as the page reports it. */
function recordRefusals() {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module's scope. It runs again in each new document before the page's own scripts, which lets
  // the listener catch refusals from the start of the load.
  const refused: string[] = [];
  (window as unknown as { __refused: string[] }).__refused = refused;
  // An entry pairs the directive with what it blocked, such as "script-src-elem inline", so a
  // failed comparison with the empty list names the refusal.
  document.addEventListener('securitypolicyviolation', (e) => refused.push(`${e.effectiveDirective} ${e.blockedURI}`));
}
const refusals = (page: Page) => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);

it('is served with its security headers', async () => {
  const response = await fetch(appUrl());
  // A missing header reads as null; the empty string makes the first toContain below fail with a
  // plain message.
  const csp = response.headers.get('content-security-policy') ?? '';
  expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).toContain("object-src 'none'");
  // The quotes are part of the match: "'wasm-unsafe-eval'" does not contain "'unsafe-eval'" with
  // its opening quote, so the permission for wasm does not trip this check.
  expect(csp).not.toContain("'unsafe-eval'");
  expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  expect(response.headers.get('x-frame-options')).toBe('DENY');
});

it('runs under its policy: the database, the fonts, a saved weight and a reload', async () => {
  const { context, page, close } = await openApp();
  await context.addInitScript(recordRefusals);
  // An init script reaches only documents loaded after it was added, so this reload is what puts
  // the listener in place.
  await page.reload();
  await page.getByRole('button', { name: 'Začít bez účtu' }).click();
  await page.getByRole('textbox', { name: 'Jméno' }).fill('Rex');
  await page.getByRole('button', { name: 'Uložit' }).click();
  await page.getByRole('button', { name: 'Hmotnost', exact: true }).first().click();
  await page.getByRole('dialog').getByRole('textbox', { name: 'Hmotnost' }).fill('12,5');
  await page.getByRole('dialog').getByRole('button', { name: 'Uložit' }).click();
  await page.getByText('Hmotnost uložena v tomto zařízení.').waitFor();
  // check() loads nothing itself: it answers false while a matching declared face is still
  // unloaded.
  expect(await page.evaluate(() => document.fonts.check('16px "DM Sans"'))).toBe(true);
  await page.reload();
  // The typed "12,5" has to come back after the reload, so it is read from what was stored and not
  // from the state of the earlier page.
  await expect.poll(() => page.getByTestId('hero-weight').textContent()).toBe('12,5 kg');
  expect(await refusals(page)).toEqual([]);
  await close();
});

describe.each(['light', 'dark'] as const)('the welcome pictures, %s scheme', (colorScheme) => {
  it('are drawn by the app in the colours of the scheme, with no image fetched and no photograph credited', async () => {
    const { context, page, close } = await openApp({ colorScheme });
    const images: string[] = [];
    // The listener is attached before the reload so that it sees a whole page load; the favicon
    // and the app icons are left out of the count.
    context.on('request', (r) => {
      if (r.resourceType() === 'image' && !/favicon|\/icons\//.test(r.url())) images.push(r.url());
    });
    await page.reload();
    // Computed colours read like "rgb(30, 30, 30)". The weighted sum of the channels is scaled to
    // 0–1: white gives 1, and that dark grey 30 / 255, about 0.12. A fourth number for alpha would
    // be ignored.
    const luminance = (colour: string) => {
      const [r, g, b] = (colour.match(/\d+/g) ?? []).map(Number);
      return (0.2126 * r! + 0.7152 * g! + 0.0722 * b!) / 255;
    };
    for (const label of ['Pes na procházce u vody', 'Kočka odpočívá u okna']) {
      const picture = page.getByRole('img', { name: label });
      // An inline SVG element keeps its lower-case tag name in an HTML document, while an image
      // element would report "IMG".
      expect(await picture.evaluate((el) => el.tagName)).toBe('svg');
      const background = await picture.evaluate((el) => getComputedStyle(el).backgroundColor);
      if (colorScheme === 'light') expect(luminance(background)).toBeGreaterThan(0.8);
      else expect(luminance(background)).toBeLessThan(0.25);
    }
    expect(images).toEqual([]);

    await page.getByRole('button', { name: 'Začít bez účtu' }).click();
    await page.getByRole('textbox', { name: 'Jméno' }).fill('Rex');
    await page.getByRole('button', { name: 'Uložit' }).click();
    await page.getByRole('button', { name: 'Více' }).click();
    await page.getByRole('button', { name: /O aplikaci Velnor/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Zobrazit licence' }).click();
    const licencePage = page.locator('[data-layer="page"]:not([inert])');
    // count() does not wait, so a licence known to be listed is awaited first; otherwise zero
    // matches could just mean an undrawn page.
    await licencePage.getByRole('button', { name: /DM Sans/ }).waitFor();
    expect(await licencePage.getByText(/Fotografie/).count()).toBe(0);
    await close();
  });
});

it('shows the welcome of a first visit before fetching the database, and a later visit fetches it at once', async () => {
  // A new context starts with empty storage, which makes this a first visit even in the shared
  // browser.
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
        // The mark counts from the start of its document. Adding timeOrigin, say 1,000,000 + 250 =
        // 1,000,250, puts it on the same epoch clock as the request's startTime, so the two can be
        // compared.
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
  // Read before the first tap and before the reload, because performance marks belong to one
  // document and go with it.
  const welcomeShown = await firstData();
  // Tapped at once, the editor waits for the database that the welcome did not.
  await page.getByRole('button', { name: 'Začít bez účtu' }).click();
  await page.getByRole('textbox', { name: 'Jméno' }).fill('Rex');
  await page.getByRole('button', { name: 'Uložit' }).click();
  await page.getByText('Dnešní zápisy').waitFor();
  expect(await wasmStart()).toBeGreaterThan(welcomeShown);

  // Emptied in place, as the listener keeps pushing to this same array; wasm[0] is then the first
  // fetch of the reload.
  wasm.length = 0;
  await page.reload();
  await page.getByText('Dnešní zápisy').waitFor();
  expect(await wasmStart()).toBeLessThan(await firstData());
  await context.close();
});
