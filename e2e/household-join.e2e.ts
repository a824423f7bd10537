// A household shared between devices and people, in the app built for the local
// backend on PostgreSQL, each device its own browser context: A records care,
// adds a photo of its pet, links its e-mail and invites; B joins with the code from onboarding and adds
// care that A shows as another member's; a viewer sees but cannot add; C signs
// in again with A's e-mail and the one-time code and shows everything, the
// photo too; A
// removes B, whose next synchronisation is refused while its data stay.
// Screenshots in both themes go to $VELNOR_SCREENSHOTS (a temporary folder by default).

import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makePng, offerFile, openPetDocuments } from './attachments-support.ts';
import { startSyncedApp, type SyncedApp } from './sync-support.ts';
import { closeBrowser, phone, sharedBrowser } from './support.ts';

const folder = process.env.VELNOR_SCREENSHOTS || join(tmpdir(), 'velnor-screenshots');
let app: SyncedApp;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  await mkdir(folder, { recursive: true });
  app = await startSyncedApp('postgres');
}, 300_000);

afterAll(async () => {
  for (const c of contexts) await c.close();
  await closeBrowser();
  await app?.stop();
});

async function device(): Promise<Page> {
  const context = await (await sharedBrowser()).newContext({ viewport: phone, locale: 'cs-CZ', timezoneId: 'Europe/Prague' });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(app.url);
  return page;
}

async function shoot(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: join(folder, `${name}-${scheme}.png`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function openAccount(page: Page) {
  await page.getByRole('button', { name: 'Více' }).click();
  await page.getByRole('button', { name: /Účet a synchronizace/ }).click();
  await page.getByRole('heading', { name: 'Synchronizace', exact: true }).waitFor();
}

async function back(page: Page, title: string) {
  await page.getByRole('button', { name: 'Zpět' }).last().click();
  await page.getByRole('heading', { level: 1, name: title }).waitFor({ state: 'detached' });
}

async function recordFeeding(page: Page, note: string) {
  await page.getByRole('button', { name: 'Dnes' }).click();
  await page.getByRole('button', { name: 'Krmení', exact: true }).first().click();
  await page.getByRole('dialog').getByRole('textbox', { name: 'Poznámka' }).fill(note);
  await page.getByRole('dialog').getByRole('button', { name: 'Uložit' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** Opens the pet's profile and waits until its portrait shows the photo, `width` pixels wide. */
async function portraitShown(page: Page, name: string, width: number) {
  await page.getByRole('button', { name: 'Mazlíčci' }).click();
  await page.getByRole('heading', { name, exact: true }).last().click();
  const portrait = page.getByRole('img', { name: `Fotografie: ${name}` }).first();
  await expect
    .poll(() => portrait.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth).catch(() => 0), { timeout: 60_000 })
    .toBe(width);
  await back(page, name);
}

async function syncNow(page: Page) {
  await page.getByRole('button', { name: 'Synchronizovat nyní' }).click();
  await page.getByText('Synchronizováno').waitFor();
}

async function invite(page: Page, role: 'Pečující' | 'Čtenář', name: string): Promise<string> {
  await page.getByRole('button', { name: /Pozvat člena/ }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('radio', { name: new RegExp(role) }).check();
  if (name) await shoot(page, `${name}-roles`);
  await dialog.getByRole('button', { name: 'Vytvořit kód' }).click();
  const code = (await dialog.getByTestId('invite-code').textContent())!.replace(/\s/g, '');
  await dialog.getByText(/^Platí do /).waitFor();
  if (name) await shoot(page, name);
  await dialog.getByRole('button', { name: 'Hotovo' }).click();
  await dialog.waitFor({ state: 'detached' });
  return code;
}

/** Joins from onboarding with `code`, confirms and waits for A's pet. */
async function joinFromOnboarding(page: Page, code: string, shots: boolean) {
  await page.getByText('Každý den spolu.').waitFor();
  await page.getByRole('button', { name: 'Připojit se k domácnosti' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox', { name: 'Kód pozvánky' }).fill(code);
  if (shots) await shoot(page, 'join-dialog');
  await dialog.getByRole('button', { name: 'Připojit' }).click();
  await page.getByText('V zařízení nejsou žádné záznamy, které by se do domácnosti přidaly.', { exact: false }).waitFor();
  if (shots) await shoot(page, 'join-confirmation');
  await page.getByRole('dialog').getByRole('button', { name: 'Připojit' }).click();
  await page.getByText('Dnešní zápisy').waitFor({ timeout: 60_000 });
}

it('shares a household between devices and people', async () => {
  const a = await device();
  await a.getByText('Každý den spolu.').waitFor();
  await shoot(a, 'onboarding-sharing');
  await a.getByRole('button', { name: 'Začít bez účtu' }).click();
  await a.getByRole('textbox', { name: 'Jméno' }).fill('Rex');
  await a.getByRole('button', { name: 'Uložit' }).click();
  await a.getByText('Dnešní zápisy').waitFor();
  await recordFeeding(a, 'granule od A');
  await openPetDocuments(a, 'Rex');
  await offerFile(a, 'Fotografie', { name: 'Rex.png', mimeType: 'image/png', buffer: makePng(7, 5) });
  await a.getByRole('article', { name: 'Rex.png' }).waitFor();
  await back(a, 'Dokumenty · Rex');
  await back(a, 'Rex');
  await a.getByRole('button', { name: 'Více' }).click();
  await a.getByRole('button', { name: /Účet a synchronizace/ }).click();
  await a.getByRole('button', { name: 'Zapnout synchronizaci' }).click();
  await a.getByRole('heading', { name: 'Synchronizace', exact: true }).waitFor();
  await syncNow(a);
  await a.getByRole('textbox', { name: 'E-mail pro obnovu účtu' }).fill('rodina@example.cz');
  await a.getByRole('button', { name: 'Propojit e-mail' }).click();
  await a.getByText('Čeká na potvrzení e-mailu').waitFor();
  const link = app.backend.log.map((l) => /open (http\S+)/.exec(l)?.[1]).find(Boolean)!;
  expect((await fetch(link)).status).toBeLessThan(400);
  await shoot(a, 'account-sharing');
  const caregiverCode = await invite(a, 'Pečující', 'invite-code');

  // B joins from onboarding and sees A's pet and care.
  const b = await device();
  await joinFromOnboarding(b, caregiverCode, true);
  await b.getByText('granule od A').waitFor({ timeout: 60_000 });
  await b.getByText('Zapsáno jiným členem domácnosti').waitFor();
  await portraitShown(b, 'Rex', 7);
  await recordFeeding(b, 'večeře od B');
  await openAccount(b);
  await syncNow(b);

  // A shows B's entry as another member's.
  await syncNow(a);
  await back(a, 'Účet a synchronizace');
  await a.getByRole('button', { name: 'Dnes' }).click();
  await a.getByText('večeře od B').waitFor();
  await a.getByText('Zapsáno jiným členem domácnosti').waitFor();

  // A viewer sees the data, but adding is disabled with the reason.
  await a.getByRole('button', { name: 'Více' }).click();
  await a.getByRole('button', { name: /Účet a synchronizace/ }).click();
  const viewerCode = await invite(a, 'Čtenář', '');
  const v = await device();
  await joinFromOnboarding(v, viewerCode, false);
  await v.getByText('granule od A').waitFor({ timeout: 60_000 });
  // The role is known once the members screen has listed it, or from the join itself.
  expect(await v.getByRole('button', { name: 'Přidat záznam' }).isDisabled()).toBe(true);
  await v.getByText('Jako čtenář domácnosti můžete záznamy jen prohlížet.').first().waitFor();
  await shoot(v, 'viewer-today');
  await v.getByRole('button', { name: 'Mazlíčci' }).click();
  await v.getByRole('heading', { name: 'Rex', exact: true }).last().click();
  expect(await v.getByRole('button', { name: 'Upravit profil' }).isDisabled()).toBe(true);
  await v.getByText('Jako čtenář domácnosti můžete záznamy jen prohlížet.').first().waitFor();
  await shoot(v, 'viewer-profile');

  // C signs in to A's account with the one-time code and shows everything.
  const c = await device();
  await c.getByText('Každý den spolu.').waitFor();
  await c.getByRole('button', { name: 'Obnovit z e-mailu' }).click();
  const restore = c.getByRole('dialog');
  await restore.getByRole('textbox', { name: 'E-mail propojený s účtem' }).fill('rodina@example.cz');
  await restore.getByRole('button', { name: 'Poslat kód' }).click();
  await restore.getByRole('textbox', { name: 'Kód z e-mailu' }).waitFor();
  const code = /code (\d{6}) /.exec(app.backend.log.findLast((l) => l.startsWith('One-time sign-in code '))!)![1]!;
  await restore.getByRole('textbox', { name: 'Kód z e-mailu' }).fill(code);
  await shoot(c, 'restore-email');
  await restore.getByRole('button', { name: 'Přihlásit' }).click();
  await c.getByText('V zařízení nejsou žádné záznamy', { exact: false }).waitFor();
  await c.getByRole('dialog').getByRole('button', { name: 'Připojit' }).click();
  await c.getByText('granule od A').waitFor({ timeout: 60_000 });
  await c.getByText('večeře od B').waitFor();
  await portraitShown(c, 'Rex', 7);

  // A (still on the account screen) removes B; B's next synchronisation is refused and B keeps its data.
  await a.getByRole('button', { name: 'Členové domácnosti' }).click();
  const caregiver = a.locator('.MuiCard-root', { hasText: 'Pečující' });
  await caregiver.getByRole('button', { name: /^Odebrat:/ }).waitFor();
  await shoot(a, 'members-remove');
  await caregiver.getByRole('button', { name: /^Odebrat:/ }).click();
  await a.getByRole('dialog').getByText(/ztratí přístup k datům domácnosti/).waitFor();
  await shoot(a, 'members-remove-confirm');
  await a.getByRole('dialog').getByRole('button', { name: 'Odebrat' }).click();
  await a.getByText('Člen byl odebrán.').waitFor();

  await b.getByRole('button', { name: 'Synchronizovat nyní' }).click();
  await b.getByText('K této domácnosti nemáte na serveru oprávnění.').waitFor();
  await shoot(b, 'removed-member');
  await back(b, 'Účet a synchronizace');
  await b.getByRole('button', { name: 'Dnes' }).click();
  await b.getByText('večeře od B').waitFor();
}, 300_000);
