// The phone's back gesture over menus and drop-down lists: it closes the
// topmost open thing and never leaves the app while anything is open.

import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { appUrl, closeBrowser, phone, sharedBrowser } from './support.ts';

afterAll(closeBrowser);

/** The app opened from another page, so that a back gesture too many would leave it. */
async function openFromElsewhere(): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await (await sharedBrowser()).newContext({ viewport: phone, locale: 'cs-CZ', timezoneId: 'Europe/Prague' });
  const page = await context.newPage();
  await page.goto('about:blank');
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'Začít bez účtu' }).click();
  await page.getByRole('textbox', { name: 'Jméno' }).fill('Rex');
  await page.getByRole('button', { name: 'Uložit' }).click();
  await page.getByText('Dnešní zápisy').waitFor();
  return { page, close: () => context.close() };
}

/** One back gesture; the app must still be there and the list or menu gone. */
async function backCloses(page: Page, role: 'menu' | 'listbox') {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await page.getByRole(role).waitFor({ state: 'detached' });
  expect(page.url()).toContain(new URL(appUrl()).host);
  await page.getByRole('navigation', { name: 'Hlavní navigace' }).waitFor();
}

it('closes the Today pet picker, a card menu and an event menu, staying in the app', async () => {
  const { page, close } = await openFromElsewhere();

  await page.getByRole('combobox', { name: 'Mazlíček' }).click();
  await page.getByRole('listbox').waitFor();
  await backCloses(page, 'listbox');

  await page.getByRole('button', { name: 'Mazlíčci' }).click();
  await page.getByRole('button', { name: 'Možnosti: Rex' }).click();
  await page.getByRole('menu').waitFor();
  await backCloses(page, 'menu');

  await page.getByRole('button', { name: 'Kalendář' }).click();
  await page.getByRole('button', { name: 'Přidat událost' }).click();
  await page.getByRole('dialog', { name: 'Nová událost' }).getByLabel('Název').fill('Očkování');
  await page.getByRole('dialog').getByRole('button', { name: 'Uložit' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Možnosti události' }).click();
  await page.getByRole('menu').waitFor();
  await backCloses(page, 'menu');

  // A menu item that opens a dialog: the dialog then owns the back gesture.
  await page.getByRole('button', { name: 'Možnosti události' }).click();
  await page.getByRole('menuitem', { name: 'Upravit' }).click();
  const dialog = page.getByRole('dialog', { name: 'Upravit událost' });
  await dialog.waitFor();
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await dialog.waitFor({ state: 'detached' });
  expect(page.url()).toContain(new URL(appUrl()).host);
  await close();
});

it('inside the event dialog, back closes the "Opakování" list and keeps the typed title', async () => {
  const { page, close } = await openFromElsewhere();
  await page.getByRole('button', { name: 'Kalendář' }).click();
  await page.getByRole('button', { name: 'Přidat událost' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nová událost' });
  await dialog.getByLabel('Název').fill('Stříhání drápků');
  await dialog.getByRole('combobox', { name: 'Opakování' }).click();
  await page.getByRole('listbox').waitFor();

  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  expect(await dialog.getByLabel('Název').inputValue()).toBe('Stříhání drápků');

  // A choice made in the list closes it, and the next back closes the dialog.
  await dialog.getByRole('combobox', { name: 'Opakování' }).click();
  await page.getByRole('option', { name: 'Každý týden' }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await dialog.waitFor({ state: 'detached' });
  expect(page.url()).toContain(new URL(appUrl()).host);
  await close();
});
