// Synchronisation in the app built for the local backend, as a person uses it:
// the first run makes the account and registers the household, a care entry
// saved offline waits and then travels, an e-mail is linked by its confirmation
// link, the members screen names the owner, and a conflict made by a second
// client is settled from the screen. Screenshots in both themes go to
// $VELNOR_SCREENSHOTS (a temporary folder by default).

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { addMember, operation, push } from '../backend/test-support/sync-fixtures.ts';
import { screenshotFolder, useSyncedApp } from './sync-support.ts';
import { appUrl, openApp, sharedBrowser, phone } from './support.ts';

const folder = screenshotFolder;
const app = useSyncedApp();

/** The page in the light and the dark theme, as "{name}-light.png" and "{name}-dark.png". */
async function shoot(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: join(folder, `${name}-${scheme}.png`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function startWithPet(page: Page, name: string) {
  await page.getByText('Každý den spolu.').waitFor();
  await page.getByRole('button', { name: 'Začít bez účtu' }).click();
  await page.getByRole('textbox', { name: 'Jméno' }).fill(name);
  await page.getByRole('button', { name: 'Uložit' }).click();
  await page.getByText('Dnešní zápisy').waitFor();
}

async function openAccount(page: Page) {
  await page.getByRole('button', { name: 'Více' }).click();
  await page.getByRole('button', { name: /Účet a synchronizace/ }).click();
  await page.getByRole('heading', { name: 'Synchronizace', exact: true }).waitFor();
}

/** Leaves the pushed page titled `title` and waits until it is gone. */
async function back(page: Page, title: string) {
  await page.getByRole('button', { name: 'Zpět' }).last().click();
  await page.getByRole('heading', { level: 1, name: title }).waitFor({ state: 'detached' });
}

/** Records a feeding; `beforeSave` runs once the dialog (loaded on first use) is open. */
async function recordFeeding(page: Page, beforeSave: () => Promise<void>) {
  await page.getByRole('button', { name: 'Dnes' }).click();
  await page.getByRole('button', { name: 'Krmení', exact: true }).first().click();
  await page.getByRole('dialog').getByRole('button', { name: 'Uložit' }).waitFor();
  await beforeSave();
  await page.getByRole('dialog').getByRole('button', { name: 'Uložit' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

it('shows the offline card in a build without a backend', async () => {
  const { page, close } = await openApp();
  await page.goto(appUrl());
  await startWithPet(page, 'Rex');
  await page.getByRole('button', { name: 'Více' }).click();
  await page.getByRole('button', { name: /Účet a synchronizace/ }).click();
  await page.getByText('Synchronizace není zapnutá').waitFor();
  await shoot(page, 'account-offline');
  await close();
});

it('synchronises, waits out a lost network, links an e-mail, lists the members and settles a conflict', async () => {
  const context = await (await sharedBrowser()).newContext({ viewport: phone, locale: 'cs-CZ', timezoneId: 'Europe/Prague' });
  const page = await context.newPage();
  try {
    await page.goto(app.url);
    await startWithPet(page, 'Rex');
    await openAccount(page);
    await page.getByText('Synchronizováno').waitFor();
    expect(await page.getByText(/^Poslední úspěšná synchronizace: \d+\. \d+\. \d{4} \d{2}:\d{2}$/).count()).toBe(1);
    expect(await page.getByText('Anonymní účet').count()).toBe(1);
    const household = (await app.backend.admin((sql) => sql.query<{ id: string; owner: string }>('select id::text as id, owner_id::text as owner from public.households'))).rows;
    expect(household).toHaveLength(1);
    await shoot(page, 'account-synced');

    // A run held on the wire shows its progress.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/rest/v1/rpc/sync_pull', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Synchronizovat nyní' }).click();
    await page.getByText('Probíhá synchronizace…').waitFor();
    expect(await page.getByRole('button', { name: 'Synchronizovat nyní' }).isDisabled()).toBe(true);
    await shoot(page, 'account-in-progress');
    release();
    await page.getByText('Synchronizováno').waitFor();
    await page.unroute('**/rest/v1/rpc/sync_pull');

    // Saved with the network cut off: the run fails with the next attempt shown, and travels once the network is back.
    await back(page, 'Účet a synchronizace');
    await recordFeeding(page, () => context.setOffline(true));
    await page.getByRole('button', { name: 'Více' }).click();
    await page.getByRole('button', { name: /Účet a synchronizace/ }).click();
    await page.getByText('Synchronizace selhala').waitFor();
    await page.getByText('Nepodařilo se spojit se serverem. Zkontrolujte připojení.').waitFor();
    await page.getByText(/^Další pokus: /).waitFor();
    await shoot(page, 'account-failed');
    await context.setOffline(false);
    await page.getByText('Synchronizováno').waitFor({ timeout: 60_000 });
    const care = async () =>
      (await app.backend.admin((sql) => sql.query<{ id: string; revision: string; payload: string }>(
        "select id::text as id, revision::text as revision, payload::text as payload from private.sync_records where kind = 'care'",
      ))).rows;
    expect(await care()).toHaveLength(1);

    // Linking an e-mail: the link from the server's log confirms it.
    await page.getByRole('textbox', { name: 'E-mail pro obnovu účtu' }).fill('jana.novakova@example.cz');
    await page.getByRole('button', { name: 'Propojit e-mail' }).click();
    await page.getByText('Poslali jsme potvrzovací odkaz. Propojení dokončíte otevřením odkazu v e-mailu.').waitFor();
    await page.getByText('Čeká na potvrzení e-mailu').waitFor();
    const link = app.backend.log.map((l) => /open (http\S+)/.exec(l)?.[1]).find(Boolean)!;
    expect((await fetch(link)).status).toBeLessThan(400);
    await back(page, 'Účet a synchronizace');
    await page.getByRole('button', { name: /Účet a synchronizace/ }).click();
    await page.getByText('Propojeno s e-mailem').waitFor();
    await page.getByText('Účet lze obnovit přes jana.novakova@example.cz.').waitFor();
    await shoot(page, 'account-linked');

    // The members screen.
    await page.getByRole('button', { name: 'Členové domácnosti' }).click();
    await page.getByText('Vy', { exact: true }).waitFor();
    await page.getByText('Vlastník').waitFor();
    await shoot(page, 'members');
    await back(page, 'Členové domácnosti');

    // A conflict: a second client changes the entry on the server while this device edits it offline.
    const [entry] = await care();
    const other = await app.backend.signedIn();
    await addMember(app.backend, household[0]!.id, other.userId, 'ADMIN');
    await back(page, 'Účet a synchronizace');
    await page.getByRole('button', { name: 'Dnes' }).click();
    await page.getByRole('button', { name: 'Možnosti záznamu' }).first().click();
    await page.getByRole('menuitem', { name: 'Upravit záznam' }).click();
    await page.getByRole('dialog').getByRole('textbox', { name: 'Poznámka' }).fill('z telefonu');
    await context.setOffline(true);
    await page.getByRole('dialog').getByRole('button', { name: 'Uložit změnu' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    const payload = { ...JSON.parse(entry!.payload), note: 'ze serveru' };
    await push({ client: other.client, userId: other.userId, household: household[0]!.id }, operation('care', entry!.id, payload, Number(entry!.revision)));
    await context.setOffline(false);
    await openAccount(page);
    await page.getByRole('button', { name: 'Synchronizovat nyní' }).click();
    await page.getByText('Na rozhodnutí čeká 1 záznam se souběžnou změnou.').waitFor();
    await shoot(page, 'account-conflict');
    await page.getByRole('button', { name: 'Vyřešit konflikty' }).click();
    await page.getByRole('button', { name: /Krmení/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('z telefonu', { exact: true }).waitFor();
    await dialog.getByText('ze serveru', { exact: true }).waitFor();
    await shoot(page, 'conflict-dialog');
    await dialog.getByRole('button', { name: 'Převzít verzi ze serveru' }).click();
    await page.getByText('Žádný konflikt nečeká na rozhodnutí.').waitFor();
    await back(page, 'Konflikty změn');
    await page.getByRole('button', { name: 'Synchronizovat nyní' }).click();
    await page.getByText('Synchronizováno').waitFor();
    expect(await page.getByText(/Na rozhodnutí/).count()).toBe(0);
  } finally {
    await context.close();
  }
}, 300_000);
