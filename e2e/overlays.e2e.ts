// Menus and sheets opened while a save's confirmation is still shown: the
// snack bar never lies over their controls, hit-tested at each control's centre.
// And the menu buttons of history cards and events say which entry they open.

import type { Locator, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, openApp, startWithPet } from './support.ts';

// Each scenario closes its own context, but they share one browser, so that is closed only after
// the last of them.
afterAll(closeBrowser);

const dialog = (page: Page) => page.getByRole('dialog');


/** The controls whose centre shows something other than themselves. */
async function covered(controls: Locator): Promise<string[]> {
  // `evaluateAll` does not wait for elements and gives an empty list when nothing matches, which
  // would pass as "nothing covered". Waiting for the first control rules that out.
  await controls.first().waitFor();
  // Measured once the opening animation has ended.
  await controls.page().evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  // A clear control adds nothing to the result and a covered one adds a line naming itself and
  // what lies over it, so callers compare with an empty list and a failure explains itself.
  return controls.evaluateAll((els) =>
    els.flatMap((el) => {
      const r = el.getBoundingClientRect();
      // The point is in viewport coordinates: a button with left 20 and width 100 is tested at x =
      // 70. Outside the viewport the hit is null, which counts as covered.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // `contains` is true for the control itself and for its descendants, so hitting an icon or
      // label inside the button still counts as the button.
      return hit && el.contains(hit) ? [] : [`${el.textContent} under ${hit?.textContent?.slice(0, 60)}`];
    }),
  );
}

it('keeps the record sheet and the menus of events and entries clear of the snack bar', async () => {
  const { page, close } = await openApp();
  await startWithPet(page);
  const snack = page.locator('.MuiSnackbar-root');

  await page.getByRole('button', { name: 'Krmení', exact: true }).first().click();
  await dialog(page).getByRole('button', { name: 'Uložit' }).click();
  await dialog(page).waitFor({ state: 'detached' });
  // The sheet is opened only once the confirmation is on screen; without this wait the hit test
  // could run with no snack bar to collide with.
  await snack.getByText('Krmení uloženo v tomto zařízení.').waitFor();
  await page.getByRole('button', { name: 'Přidat záznam' }).click();
  expect(await covered(dialog(page).getByRole('button'))).toEqual([]);
  await page.keyboard.press('Escape');
  await dialog(page).waitFor({ state: 'detached' });

  // The history card's menu, near the bottom of the screen where the snack bar floats.
  await page.getByRole('button', { name: /^Možnosti záznamu/ }).first().scrollIntoViewIfNeeded();
  await page.getByRole('button', { name: /^Možnosti záznamu/ }).first().click();
  expect(await covered(page.getByRole('menuitem'))).toEqual([]);
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Kalendář' }).click();
  // Six events make the list long enough to give a choice of menu buttons at different heights;
  // the poll below expects the same number.
  for (const title of ['Očkování', 'Koupel', 'Drápky', 'Odčervení', 'Stříhání', 'Veterinář']) {
    await page.getByRole('button', { name: 'Přidat událost' }).click();
    await dialog(page).getByRole('textbox', { name: 'Název' }).fill(title);
    await dialog(page).getByRole('button', { name: 'Uložit' }).click();
    await dialog(page).waitFor({ state: 'detached' });
  }
  // A fresh confirmation, then the menu of the lowest event on the screen.
  await page.getByRole('button', { name: 'Dnes' }).click();
  await page.getByRole('button', { name: 'Krmení', exact: true }).first().click();
  await dialog(page).getByRole('button', { name: 'Uložit' }).click();
  await dialog(page).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Kalendář' }).click();
  await snack.getByText('Krmení uloženo v tomto zařízení.').waitFor();
  const menus = page.getByRole('button', { name: /^Možnosti události/ });
  // `count()` reads the page at once without waiting, so it is polled until all the events are
  // drawn.
  await expect.poll(() => menus.count()).toBe(6);
  let lowest = menus.first();
  for (const menu of await menus.all()) {
    const r = await menu.boundingBox();
    // The viewport is 844 high, so a button qualifies when its bottom edge is above 754: y 700
    // with height 48 ends at 748 and is taken, y 720 ends at 768 and is not. The last match wins,
    // which relies on the buttons coming in top-to-bottom order; if none qualifies, the first one
    // stays.
    if (r && r.y + r.height < 844 - 90) lowest = menu;
  }
  await lowest.click();
  expect(await covered(page.getByRole('menuitem'))).toEqual([]);
  await close();
});

it('names each menu button by its entry: kind and time, or the event', async () => {
  const { page, close } = await openApp();
  await startWithPet(page);
  await page.getByRole('button', { name: 'Hmotnost', exact: true }).first().click();
  await dialog(page).getByRole('textbox', { name: 'Hmotnost' }).fill('4,3');
  await dialog(page).getByRole('button', { name: 'Uložit' }).click();
  await dialog(page).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Krmení', exact: true }).first().click();
  await dialog(page).getByRole('button', { name: 'Uložit' }).click();
  await dialog(page).waitFor({ state: 'detached' });

  const names = await page.getByRole('button', { name: /^Možnosti záznamu/ }).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  expect(names).toHaveLength(2);
  // A matching name is "Možnosti záznamu Krmení 5. 3. 2026 07:05": day and month may have one
  // digit, the hour and minute need two.
  for (const name of names) expect(name).toMatch(/^Možnosti záznamu (Krmení|Hmotnost) \d{1,2}\. \d{1,2}\. \d{4} \d{2}:\d{2}$/);
  // Splitting at spaces puts the kind at index 2, after "Možnosti" and "záznamu". Sorting makes
  // the check independent of the order of the cards.
  expect(names.map((n) => n!.split(' ')[2]).sort()).toEqual(['Hmotnost', 'Krmení']);

  await page.getByRole('button', { name: 'Kalendář' }).click();
  await page.getByRole('button', { name: 'Přidat událost' }).click();
  await dialog(page).getByRole('textbox', { name: 'Název' }).fill('Očkování');
  await dialog(page).getByRole('button', { name: 'Uložit' }).click();
  await dialog(page).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Možnosti události Očkování', exact: true }).waitFor();
  await close();
});
