// The reminder to back up: with the browser's clock moved 40 days past a backup
// and a change since, Today and the backup card say how long ago it was; a new
// backup puts the reminder away.

import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { appUrl, closeBrowser, phone, sharedBrowser } from './support.ts';

// Walks one device through a whole reminder cycle under a controlled clock: back up, record a
// weight, jump ahead 40 days, see the reminder, back up again and see it gone. The order matters,
// because the weight must be saved after the first backup to count as a change since.
afterAll(closeBrowser);

const day = 86_400_000;
/**
 * Months count from zero, so this is 1 December 2026, 10:00 in Prague. Forty days later is 10
 * January 2027, with no daylight-saving change in between.
 */
const t0 = Date.UTC(2026, 11, 1, 9);

/**
 * Expects the backup screen to be open already, and its Back click returns to wherever the caller
 * came from.
 */
async function backUp(page: Page): Promise<void> {
  await page.getByRole('heading', { level: 1, name: 'Zálohování a obnova dat' }).waitFor();
  await page.getByRole('button', { name: 'Vytvořit zálohu (.velnor)' }).click();
  await page.getByRole('alert').filter({ hasText: 'Záloha Velnor byla úspěšně vytvořena a uložena.' }).waitFor();
  await page.getByRole('button', { name: 'Zpět' }).click();
}

it('appears 40 days after the last backup with a change since, and goes once a new backup is made', { timeout: 120_000 }, async () => {
  const context = await (await sharedBrowser()).newContext({ viewport: phone, locale: 'cs-CZ', timezoneId: 'Europe/Prague' });
  try {
    // Installed before the page exists, so the app sees t0 from its first load and dates the
    // backup by it.
    await context.clock.install({ time: t0 });
    const page = await context.newPage();
    await page.goto(appUrl());
    await page.getByRole('button', { name: 'Začít bez účtu' }).click();
    await page.getByRole('textbox', { name: 'Jméno' }).fill('Rex');
    await page.getByRole('button', { name: 'Uložit' }).click();
    await page.getByRole('button', { name: 'Přidat záznam' }).waitFor();
    await page.getByRole('button', { name: 'Více' }).click();
    await page.getByText('Zálohování a obnova dat', { exact: true }).click();
    await backUp(page);
    await page.getByRole('button', { name: 'Dnes' }).click();
    await page.getByRole('button', { name: 'Hmotnost', exact: true }).first().click();
    await page.getByRole('dialog').getByRole('textbox', { name: 'Hmotnost' }).fill('12,5');
    await page.getByRole('dialog').getByRole('button', { name: 'Uložit' }).click();
    await page.getByText('Hmotnost uložena v tomto zařízení.').waitFor();
    // A change alone is not enough: with a backup this recent, no reminder shows.
    expect(await page.getByTestId('backup-nudge').count()).toBe(0);

    // An hour more: the backup was made a few seconds after t0.
    await context.clock.setSystemTime(t0 + 40 * day + 3_600_000);
    // Setting the system time moves the date without firing timers, so the reload makes the app
    // look at its dates afresh.
    await page.reload();
    const nudge = page.getByTestId('backup-nudge');
    await nudge.getByText('Poslední záloha: před 40 dny').waitFor();
    await nudge.scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/velnor-backup-nudge.png' });
    await page.getByRole('button', { name: 'Více' }).click();
    await page.getByTestId('backup-nudge-line').getByText('Poslední záloha: před 40 dny').waitFor();
    await page.getByRole('button', { name: 'Dnes' }).click();

    await nudge.getByRole('button', { name: 'Zálohovat' }).click();
    await backUp(page);
    await page.getByRole('button', { name: 'Přidat záznam' }).waitFor();
    await expect.poll(() => page.getByTestId('backup-nudge').count()).toBe(0);
    // Loading again shows that the reminder stays away because of stored data, not just the state
    // of the running page.
    await page.reload();
    await page.getByRole('button', { name: 'Přidat záznam' }).waitFor();
    expect(await page.getByTestId('backup-nudge').count()).toBe(0);
  } finally {
    await context.close();
  }
});
