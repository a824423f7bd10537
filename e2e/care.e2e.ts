// The daily care in the built app, as a person uses it on a phone: the welcome
// screen, the first pet, the four ways of recording care, archiving, reloads,
// and working with the network cut off.

import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeBrowser, openApp, openPersistentApp } from './support.ts';

// Runs once after the last test of the file. Each test still closes the app it opened itself.
afterAll(closeBrowser);

/**
 * Doubles as the marker of the welcome screen: the tests wait for this text to know that no pet is
 * shown yet, or that the last one is gone.
 */
const welcome = 'Každý den spolu.';

/** Saves a pet from the welcome screen; the tabs come back on the one selected before. */
async function startWithPet(page: Page, name: string) {
  // The helper works only while no pet exists, since it waits for the welcome text before anything
  // else.
  await page.getByText(welcome).waitFor();
  await page.getByRole('button', { name: 'Začít bez účtu' }).click();
  await page.getByRole('textbox', { name: 'Jméno' }).fill(name);
  await page.getByRole('button', { name: 'Uložit' }).click();
  // The welcome screen has no navigation, so its appearance shows that the pet was saved and the
  // tabs are back.
  await page.getByRole('navigation').waitFor();
}

/**
 * Adds to startWithPet the wait for Today's list, so it fits only when Today is the selected tab.
 * After a pet was archived from the pets tab this wait would time out; that test calls
 * startWithPet directly.
 */
async function addFirstPet(page: Page, name: string) {
  await startWithPet(page, name);
  await page.getByText('Dnešní zápisy').waitFor();
}

/** The Today view's action chip (the history's filter chips share the labels and come later). */
const chip = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).first();
const dialog = (page: Page) => page.getByRole('dialog');
const hero = (page: Page) => page.getByTestId('hero-weight');
/**
 * The count is read as the text of the region's first paragraph, so it is compared with the string
 * '4', not a number.
 */
const todayCount = (page: Page) => page.getByRole('region', { name: 'Dnešní zápisy' }).locator('p').first();

/**
 * The keys of `fill` are textbox labels inside the dialog; left out, the dialog is saved as it
 * opened, as for a feeding. Waiting until the dialog is detached keeps the next step from acting
 * on one that is still closing.
 */
async function record(page: Page, flow: string, fill: Record<string, string> = {}) {
  await chip(page, flow).click();
  for (const [label, text] of Object.entries(fill)) await dialog(page).getByRole('textbox', { name: label }).fill(text);
  await dialog(page).getByRole('button', { name: 'Uložit' }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

it('starts on the welcome screen and shows Today for the first pet saved', async () => {
  const { page, close } = await openApp();
  await page.getByText(welcome).waitFor();
  expect(await page.getByRole('navigation').count()).toBe(0);
  for (const label of ['Pes na procházce u vody', 'Kočka odpočívá u okna']) {
    const box = await page.getByRole('img', { name: label }).boundingBox();
    // 40 % of the 844 px viewport is 337.6 px. With 0 digits, toBeCloseTo accepts a difference
    // below 0.5, so a height rounded to 338 passes too.
    expect(box!.height).toBeCloseTo(844 * 0.4, 0);
  }
  await page.setViewportSize({ width: 390, height: 400 });
  // 40 % of 400 px would be 160, so the expected 180 shows a lower bound on the photograph's
  // height in a short window.
  expect((await page.getByRole('img', { name: 'Pes na procházce u vody' }).boundingBox())!.height).toBe(180);
  await page.setViewportSize({ width: 390, height: 844 });

  await addFirstPet(page, 'Rex');
  expect(await page.getByRole('combobox', { name: 'Mazlíček' }).textContent()).toBe('Rex · pes');
  expect(await hero(page).textContent()).toBe('Váha nezadaná');
  expect(await page.getByRole('button', { name: 'Dnes' }).getAttribute('class')).toContain('Mui-selected');
  await close();
});

it('confirms each of the four ways of recording care and shows the weight with a comma and a point', async () => {
  const { page, close } = await openApp();
  await addFirstPet(page, 'Rex');

  await record(page, 'Hmotnost', { Hmotnost: '12,5' });
  await page.getByText('Hmotnost uložena v tomto zařízení.').waitFor();
  // textContent reads once and does not wait for a certain value, so the poll repeats the read
  // until the saved weight has reached the screen.
  await expect.poll(() => hero(page).textContent()).toBe('12,5 kg');
  await page.getByText('12.5 kg', { exact: true }).first().waitFor();
  await page.getByText('První měření').waitFor();

  await record(page, 'Krmení');
  await page.getByText('Krmení uloženo v tomto zařízení.').waitFor();

  await record(page, 'Aktivita', { Délka: '30', 'Popis (nepovinný)': 'procházka v parku' });
  await page.getByText('Aktivita uložena v tomto zařízení.').waitFor();

  // The fourth through the record sheet.
  await page.getByRole('button', { name: 'Přidat záznam' }).click();
  // The label "Zdraví" is also on buttons of the page behind the sheet; the sheet's own button is
  // the last match.
  await page.getByRole('button', { name: 'Zdraví' }).last().click();
  await dialog(page).getByRole('textbox', { name: 'Co jste pozorovali?' }).fill('citlivá levá tlapka');
  await dialog(page).getByRole('button', { name: 'Uložit' }).click();
  await page.getByText('Záznam uložen v tomto zařízení.').waitFor();
  // One weight, one feeding, one activity and one health note make 4.
  await expect.poll(() => todayCount(page).textContent()).toBe('4');

  // A cancelled dialog says nothing.
  await chip(page, 'Krmení').click();
  await dialog(page).getByRole('button', { name: 'Zrušit' }).click();
  await dialog(page).waitFor({ state: 'detached' });
  await expect.poll(() => todayCount(page).textContent()).toBe('4');
  await close();
});

it('brings the welcome screen back when the last pet is archived', async () => {
  const { page, close } = await openApp();
  await addFirstPet(page, 'Rex');
  await record(page, 'Krmení');
  await page.getByRole('navigation').getByRole('button', { name: 'Mazlíčci' }).click();
  await page.getByRole('button', { name: 'Možnosti: Rex' }).click();
  await page.getByRole('menuitem', { name: 'Archivovat' }).click();
  // Looked up inside the dialog, because the menu item that opened it has the same label.
  await dialog(page).getByRole('button', { name: 'Archivovat' }).click();
  await page.getByText(welcome).waitFor();
  expect(await page.getByRole('navigation').count()).toBe(0);

  // The next pet comes back on the tab selected before.
  await startWithPet(page, 'Micka');
  // "Mazlíčci" was the tab selected when Rex was archived, so its heading is expected here and not
  // Today's list.
  await page.getByRole('heading', { name: 'Mazlíčci', level: 1 }).waitFor();
  await close();
});

it('keeps the household and its care over a reload, and works with the network cut off after one visit', async () => {
  const app = await openPersistentApp();
  const { page, context } = app;
  try {
    await addFirstPet(page, 'Rex');
    await record(page, 'Hmotnost', { Hmotnost: '8' });
    // A whole number is shown with one decimal, so the input "8" reads "8,0 kg".
    await expect.poll(() => hero(page).textContent()).toBe('8,0 kg');
    // Let the service worker take over this page, so the next load can come from its cache.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // This first reload runs online and checks the stored data alone; the reload after setOffline
    // also needs the app's own files without a network.
    await page.reload();
    await page.getByText('Dnešní zápisy').waitFor();
    expect(await page.getByRole('combobox', { name: 'Mazlíček' }).textContent()).toBe('Rex · pes');
    await expect.poll(() => hero(page).textContent()).toBe('8,0 kg');

    await context.setOffline(true);
    await page.reload();
    await page.getByText('Dnešní zápisy').waitFor();
    await expect.poll(() => hero(page).textContent()).toBe('8,0 kg');
    await record(page, 'Hmotnost', { Hmotnost: '8,4' });
    await page.getByText('Hmotnost uložena v tomto zařízení.').waitFor();
    // 8,4 differs from the 8,0 stored before, so reading it proves that the weight recorded
    // offline was taken over.
    await expect.poll(() => hero(page).textContent()).toBe('8,4 kg');
  } finally {
    // The catch lets app.close() run even if the context is already gone, and keeps such an error
    // from hiding the failure that led here.
    await context.setOffline(false).catch(() => undefined);
    await app.close();
  }
});
