// Where the focus goes after the flows that remove, rebuild or disable what
// had it: deleting a care entry, making and restoring a backup (from More and
// from the welcome screen), a refused archive, emptying the analytics queue and
// ticking off a repeating event with Space. Each time it lands on a control
// that makes sense there, never on the page's body.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeBrowser, openApp, readDeviceFile, startWithPet } from './support.ts';

afterAll(closeBrowser);
let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velnor-focus-e2e-'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

const dialog = (page: Page) => page.getByRole('dialog');
const topPage = (page: Page) => page.locator('[data-layer="page"]:not([inert])');


/**
 * What has the focus, described, or the problem with it: on the body, under the
 * top layer, or on a disabled control (which browsers that apply the focus
 * fix-up rule take it from, to the body).
 */
function focusNow(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'the body';
    if (el.matches(':disabled')) return `a disabled control: ${el.textContent}`;
    if (el.closest('[inert], [aria-hidden="true"]')) return `under the top layer: ${el.outerHTML.slice(0, 80)}`;
    return el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
  });
}

/** Waits until the focus is settled on `expected` (a control's name, matched in full or by pattern). */
async function expectFocusOn(page: Page, expected: string | RegExp) {
  await expect.poll(() => focusNow(page)).toMatch(typeof expected === 'string' ? new RegExp(`^${expected.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : expected);
}

async function pressOn(control: Locator, key = 'Enter') {
  await control.focus();
  await control.page().keyboard.press(key);
}

async function openBackup(page: Page) {
  await page.getByRole('button', { name: 'Více' }).click();
  await page.getByText('Zálohování a obnova dat', { exact: true }).click();
  await page.getByRole('heading', { level: 1, name: 'Zálohování a obnova dat' }).waitFor();
}

async function pickWithKeyboard(page: Page, file: string) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), pressOn(page.getByRole('button', { name: 'Vybrat a obnovit zálohu' }))]);
  await chooser.setFiles(file);
}

it('after deleting a care entry, the next entry\'s menu button has the focus', async () => {
  const { page, close } = await openApp();
  await startWithPet(page);
  for (const note of ['ráno', 'večer']) {
    await page.getByRole('button', { name: 'Krmení', exact: true }).first().click();
    await dialog(page).getByRole('textbox', { name: 'Poznámka (nepovinná)' }).fill(note);
    await dialog(page).getByRole('button', { name: 'Uložit' }).click();
    await dialog(page).waitFor({ state: 'detached' });
  }
  const menus = page.getByRole('button', { name: /^Možnosti záznamu/ });
  await expect.poll(() => menus.count()).toBe(2);
  const survivor = await menus.nth(1).getAttribute('aria-label');
  await pressOn(menus.first());
  await pressOn(page.getByRole('menuitem', { name: 'Odstranit' }));
  await pressOn(dialog(page).getByRole('button', { name: 'Odstranit' }));
  await expect.poll(() => menus.count()).toBe(1);
  await expectFocusOn(page, survivor!);

  // The last one gone: the history's heading.
  await pressOn(menus.first());
  await pressOn(page.getByRole('menuitem', { name: 'Odstranit' }));
  await pressOn(dialog(page).getByRole('button', { name: 'Odstranit' }));
  await expect.poll(() => menus.count()).toBe(0);
  await expectFocusOn(page, 'Historie péče');
  await close();
});

it('keeps the focus on the backup buttons while they work and after, and on the restore from the welcome screen', { timeout: 120_000 }, async () => {
  const source = await openApp();
  const page = source.page;
  await startWithPet(page);
  await openBackup(page);
  const create = page.getByRole('button', { name: 'Vytvořit zálohu (.velnor)' });
  await pressOn(create);
  expect(await focusNow(page)).not.toBe('the body');
  await page.getByRole('region', { name: 'Souhrn zálohy' }).waitFor();
  await expectFocusOn(page, 'Vytvořit zálohu (.velnor)');

  // The archive just made, taken from the device's documents.
  const path = (await page.getByText(/^Cesta: /).innerText()).slice('Cesta: '.length);
  const bytes = await readDeviceFile(page, path);
  const archive = join(work, 'rex.velnor');
  await writeFile(archive, bytes);
  const damaged = join(work, 'poškozená.velnor');
  await writeFile(damaged, bytes.subarray(0, bytes.length - 40));

  // Refused right after the pick.
  await pickWithKeyboard(page, damaged);
  await page.getByRole('alert').filter({ hasText: 'Chyba při importu' }).waitFor();
  await expectFocusOn(page, 'Vybrat a obnovit zálohu');

  // Confirmed with "Importovat" (refused as already imported, after the question).
  await pickWithKeyboard(page, archive);
  await pressOn(dialog(page).getByRole('button', { name: 'Importovat' }));
  expect(await focusNow(page)).not.toBe('the body');
  await page.getByRole('alert').filter({ hasText: /obnovena|importována/ }).waitFor();
  await expectFocusOn(page, 'Vybrat a obnovit zálohu');
  await source.close();

  // A fresh device restores from the welcome screen; the restored pet replaces the welcome underneath.
  const target = await openApp();
  const fresh = target.page;
  await pressOn(fresh.getByRole('button', { name: 'Obnovit ze zálohy (.velnor)' }));
  await fresh.getByRole('heading', { level: 1, name: 'Zálohování a obnova dat' }).waitFor();
  await pickWithKeyboard(fresh, archive);
  await pressOn(dialog(fresh).getByRole('button', { name: 'Importovat' }));
  await fresh.getByRole('alert').filter({ hasText: 'Záloha byla úspěšně obnovena' }).waitFor();
  await expectFocusOn(fresh, 'Vybrat a obnovit zálohu');
  await pressOn(topPage(fresh).getByRole('button', { name: 'Zpět' }));
  await fresh.getByText('Dnešní zápisy').waitFor();
  await expectFocusOn(fresh, /^(Dobré ráno|Hezký den|Dobrý večer)$/);
  await target.close();
});

it('keeps the focus on "Vymazat frontu" once the queue is empty', async () => {
  const { page, close } = await openApp();
  await startWithPet(page);
  await page.getByRole('button', { name: 'Více' }).click();
  await page.getByRole('button', { name: /Soukromí a diagnostika/ }).click();
  await pressOn(topPage(page).getByRole('switch'), 'Space');
  await topPage(page).getByRole('switch', { checked: true }).waitFor();
  // Something to queue: a feeding recorded.
  await pressOn(topPage(page).getByRole('button', { name: 'Zpět' }));
  await page.getByRole('button', { name: 'Dnes' }).click();
  await page.getByRole('button', { name: 'Krmení', exact: true }).first().click();
  await dialog(page).getByRole('button', { name: 'Uložit' }).click();
  await dialog(page).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Více' }).click();
  await page.getByRole('button', { name: /Soukromí a diagnostika/ }).click();
  const clear = topPage(page).getByRole('button', { name: 'Vymazat frontu' });
  await expect.poll(() => clear.getAttribute('aria-disabled')).not.toBe('true');
  await expect.poll(() => clear.isEnabled()).toBe(true);
  await pressOn(clear);
  await page.getByRole('alert').waitFor();
  await expectFocusOn(page, 'Vymazat frontu');
  await close();
});

it('after ticking a daily or a weekly event with Space, the focus stays on that event', async () => {
  const { page, close } = await openApp();
  await startWithPet(page);
  await page.getByRole('button', { name: 'Kalendář' }).click();
  for (const [title, repetition] of [['Léky', 'Každý den'], ['Koupel', 'Každý týden']] as const) {
    await page.getByRole('button', { name: 'Přidat událost' }).click();
    await dialog(page).getByRole('textbox', { name: 'Název' }).fill(title);
    await dialog(page).getByRole('combobox', { name: 'Opakování' }).click();
    await page.getByRole('option', { name: repetition }).click();
    await dialog(page).getByRole('button', { name: 'Uložit' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await pressOn(page.getByRole('checkbox', { name: title }).first(), 'Space');
    await expect.poll(() => page.getByRole('checkbox', { name: title }).count()).toBe(2);
    await expectFocusOn(page, `Možnosti události ${title}`);
  }
  await close();
});
