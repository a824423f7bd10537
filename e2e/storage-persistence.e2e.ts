// Persistent storage: the app asks the browser once, when the first pet is
// saved, and the storage dialog under More shows the answer. The browser's
// answer is set by a script that stands in for `navigator.storage`.

import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { appUrl, closeBrowser, phone, sharedBrowser } from './support.ts';

afterAll(closeBrowser);

/** Replaces the browser's answers with `answer` and counts the requests in `window.__persistRequests`. */
function standInStorage(answer: boolean) {
  // This function is sent to the page as source text, so it can use only its argument and the
  // page's own globals, nothing from this module.
  const w = window as unknown as { __persistRequests: number };
  // The script runs again on each page load, so the count is taken up from session storage, which
  // survives a reload. Otherwise the count after the reload would start at 0 and hide an earlier
  // request.
  w.__persistRequests = Number(sessionStorage.getItem('persistRequests') ?? 0);
  let kept = sessionStorage.getItem('kept') === 'yes';
  // The property is set on the object itself and hides the browser's inherited method. It reads
  // `kept` when called, so it reflects an answer given after the script ran.
  Object.defineProperty(navigator.storage, 'persisted', { value: async () => kept });
  Object.defineProperty(navigator.storage, 'persist', {
    value: async () => {
      w.__persistRequests++;
      sessionStorage.setItem('persistRequests', String(w.__persistRequests));
      kept = answer;
      sessionStorage.setItem('kept', answer ? 'yes' : 'no');
      return answer;
    },
  });
}

const requests = (page: Page) => page.evaluate(() => (window as unknown as { __persistRequests: number }).__persistRequests);

async function storageDialogText(page: Page, screenshot?: string): Promise<string> {
  await page.getByRole('button', { name: 'Více' }).click();
  await page.getByRole('button', { name: /Místní úložiště/ }).click();
  const line = page.getByRole('dialog').getByTestId('storage-persistence');
  await line.waitFor();
  const text = (await line.textContent()) ?? '';
  // Endless animations are left out because their `finished` promise never resolves and the wait
  // would hang; a cancelled one rejects, which is swallowed.
  if (screenshot) {
    // Once the dialog's entrance has finished.
    await page.evaluate(() =>
      Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))),
    );
    await page.screenshot({ path: screenshot });
  }
  // Closing the dialog leaves the page ready for the next steps and for a second call.
  await page.getByRole('dialog').getByRole('button', { name: 'Rozumím' }).click();
  return text;
}

it.each([
  [true, 'Data jsou chráněna před automatickým smazáním prohlížečem.'],
  [false, 'Prohlížeč může data aplikace smazat, když mu dojde místo.'],
])('asks once the first pet is saved (answer %s), shows the answer, and never asks again', async (answer, shown) => {
  const context = await (await sharedBrowser()).newContext({ viewport: phone, locale: 'cs-CZ', timezoneId: 'Europe/Prague' });
  try {
    // The script has to be registered before the page is opened, so that the app meets the
    // replaced methods from its first line on.
    await context.addInitScript(standInStorage, answer);
    const page = await context.newPage();
    await page.goto(appUrl());
    await page.getByRole('button', { name: 'Začít bez účtu' }).click();
    await page.getByRole('textbox', { name: 'Jméno' }).waitFor();
    expect(await requests(page)).toBe(0);
    await page.getByRole('textbox', { name: 'Jméno' }).fill('Rex');
    await page.getByRole('button', { name: 'Uložit' }).click();
    // The request follows the save asynchronously, so the count is polled rather than read once.
    await expect.poll(() => requests(page), { timeout: 60_000 }).toBe(1);
    expect(await storageDialogText(page, `/tmp/velnor-storage-persistence-${answer ? 'granted' : 'refused'}.png`)).toContain(shown);
    await page.reload();
    await page.getByText('Rex').first().waitFor();
    expect(await storageDialogText(page)).toContain(shown);
    // After a refusal `persisted()` still answers false, so an app that looked only at that would
    // ask again and make this 2.
    expect(await requests(page)).toBe(1);
  } finally {
    await context.close();
  }
});
