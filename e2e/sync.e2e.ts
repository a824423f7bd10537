// Synchronisation in the app built for the local backend, as a person uses it:
// nothing is sent before synchronisation is turned on or after it is turned
// off; the first run makes the account and registers the household, a care entry
// saved offline waits and then travels (at once when the network comes back),
// an e-mail is linked by its confirmation link, the members screen names the
// owner, a conflict made by a second client is settled from the screen, and a
// new member gets every photo of the household without a tap. Screenshots in both themes go to
// $VELNOR_SCREENSHOTS (a temporary folder by default).

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { createHash, randomUUID } from 'node:crypto';
import { addMember, operation, petPayload, push, registeredMember } from '../backend/test-support/sync-fixtures.ts';
import { makePng, openPetDocuments } from './attachments-support.ts';
import { back, screenshotFolder, turnOnSync, useSyncedApp } from './sync-support.ts';
import { appUrl, openApp, sharedBrowser, phone } from './support.ts';

const folder = screenshotFolder;
/**
 * This registers the hooks that build, serve and stop the app. The returned object throws when
 * read before the start, so `app.url` and `app.backend` may be used inside the tests but not at
 * the top level of the module.
 */
const app = useSyncedApp();

/** The page in the light and the dark theme, as "{name}-light.png" and "{name}-dark.png". */
async function shoot(page: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: join(folder, `${name}-${scheme}.png`), animations: 'disabled' });
  }
  // Later steps and pictures start from the light theme again.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Unlike the helper of the same name in support.ts, this returns as soon as Today's text is there
 * and does not wait for the editor's layer to be removed.
 */
async function startWithPet(page: Page, name: string) {
  await page.getByText('Každý den spolu.').waitFor();
  await page.getByRole('button', { name: 'Začít bez účtu' }).click();
  await page.getByRole('textbox', { name: 'Jméno' }).fill(name);
  await page.getByRole('button', { name: 'Uložit' }).click();
  await page.getByText('Dnešní zápisy').waitFor();
}

/**
 * For a device whose synchronisation is already on: it waits for the same heading as `turnOnSync`,
 * but presses nothing on the account screen.
 */
async function openAccount(page: Page) {
  await page.getByRole('button', { name: 'Více' }).click();
  await page.getByRole('button', { name: /Účet a synchronizace/ }).click();
  await page.getByRole('heading', { name: 'Synchronizace', exact: true }).waitFor();
}

/** Records a feeding; `beforeSave` runs once the dialog (loaded on first use) is open. */
async function recordFeeding(page: Page, beforeSave: () => Promise<void>) {
  // Going to Today first lets a caller start from another tab, as long as no pushed page covers
  // the navigation.
  await page.getByRole('button', { name: 'Dnes' }).click();
  await page.getByRole('button', { name: 'Krmení', exact: true }).first().click();
  await page.getByRole('dialog').getByRole('button', { name: 'Uložit' }).waitFor();
  // A caller that cuts the network does it here, since a dialog not yet loaded could not be
  // fetched offline.
  await beforeSave();
  await page.getByRole('dialog').getByRole('button', { name: 'Uložit' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

it('shows the offline card in a build without a backend', async () => {
  const { page, close } = await openApp();
  // `appUrl()` is the build served for the whole e2e run, while `app.url` is the one compiled with
  // the local backend's address.
  await page.goto(appUrl());
  await startWithPet(page, 'Rex');
  await page.getByRole('button', { name: 'Více' }).click();
  await page.getByRole('button', { name: /Účet a synchronizace/ }).click();
  await page.getByText('Synchronizace není zapnutá').waitFor();
  await shoot(page, 'account-offline');
  await close();
});

it('synchronises, waits out a lost network, links an e-mail, lists the members and settles a conflict', async () => {
  // The context is made by hand because `openApp` would load the build without a backend.
  const context = await (await sharedBrowser()).newContext({ viewport: phone, locale: 'cs-CZ', timezoneId: 'Europe/Prague' });
  const page = await context.newPage();
  try {
    await page.goto(app.url);
    await startWithPet(page, 'Rex');
    await turnOnSync(page);
    await page.getByText('Synchronizováno').waitFor();
    expect(await page.getByText(/^Poslední úspěšná synchronizace: \d+\. \d+\. \d{4} \d{2}:\d{2}$/).count()).toBe(1);
    expect(await page.getByText('Anonymní účet').count()).toBe(1);
    // The database is read directly, past the app, to show that the first run registered exactly
    // one household. Its id is needed later for the second client.
    const household = (await app.backend.admin((sql) => sql.query<{ id: string; owner: string }>('select id::text as id, owner_id::text as owner from public.households'))).rows;
    expect(household).toHaveLength(1);
    await shoot(page, 'account-synced');

    // A run held on the wire shows its progress.
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before the route can use it. Until
    // it is called, each pull request stays pending and the run cannot finish.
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
    // The route is removed only after the run has ended, and later runs reach the backend
    // directly.
    await page.unroute('**/rest/v1/rpc/sync_pull');

    // Saved with the network cut off: the run fails with the next attempt shown, and travels once the network is back.
    await back(page, 'Účet a synchronizace');
    // The network goes down between opening the dialog and saving, so the entry is stored while no
    // request can get through.
    await recordFeeding(page, () => context.setOffline(true));
    await page.getByRole('button', { name: 'Více' }).click();
    await page.getByRole('button', { name: /Účet a synchronizace/ }).click();
    await page.getByText('Synchronizace selhala').waitFor();
    await page.getByText('Nepodařilo se spojit se serverem. Zkontrolujte připojení.').waitFor();
    await page.getByText(/^Další pokus: /).waitFor();
    await shoot(page, 'account-failed');
    await context.setOffline(false);
    // Either the returning network or the scheduled retry would satisfy this wait; the last
    // scenario of the file tells the two apart.
    await page.getByText('Synchronizováno').waitFor({ timeout: 60_000 });
    // The revision and the payload come back as text, so the conflict step below converts them
    // with `Number` and `JSON.parse`.
    const care = async () =>
      (await app.backend.admin((sql) => sql.query<{ id: string; revision: string; payload: string }>(
        "select id::text as id, revision::text as revision, payload::text as payload from private.sync_records where kind = 'care'",
      ))).rows;
    // One record, not two: the failed attempt and the later successful run together left a single
    // entry on the server.
    expect(await care()).toHaveLength(1);

    // Linking an e-mail: the link from the server's log confirms it.
    await page.getByRole('textbox', { name: 'E-mail pro obnovu účtu' }).fill('jana.novakova@example.cz');
    await page.getByRole('button', { name: 'Propojit e-mail' }).click();
    await page.getByText('Poslali jsme potvrzovací odkaz. Propojení dokončíte otevřením odkazu v e-mailu.').waitFor();
    await page.getByText('Čeká na potvrzení e-mailu').waitFor();
    // The pattern captures the address up to the next white space, and `find(Boolean)` takes the
    // first log line that has one.
    const link = app.backend.log.map((l) => /open (http\S+)/.exec(l)?.[1]).find(Boolean)!;
    // The link is opened from Node, not in the app's page, as if the e-mail were read elsewhere.
    // The page therefore has to learn of the confirmation by itself.
    expect((await fetch(link)).status).toBeLessThan(400);
    // Back from the e-mail (the page shown again): the card shows the link without reopening the screen.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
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
    // The entry and its revision were read just before this, so both the second client's change
    // and the device's edit start from the same state.
    const other = await app.backend.signedIn();
    // The second client joins the same household before it pushes, because the change has to land
    // on the record this device holds.
    await addMember(app.backend, household[0]!.id, other.userId, 'ADMIN');
    await back(page, 'Účet a synchronizace');
    await page.getByRole('button', { name: 'Dnes' }).click();
    await page.getByRole('button', { name: 'Možnosti záznamu' }).first().click();
    await page.getByRole('menuitem', { name: 'Upravit záznam' }).click();
    await page.getByRole('dialog').getByRole('textbox', { name: 'Poznámka' }).fill('z telefonu');
    // The network is cut before the edit is saved. Online, the edit could reach the server first
    // and there would be nothing to settle.
    await context.setOffline(true);
    await page.getByRole('dialog').getByRole('button', { name: 'Uložit změnu' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Only the note differs from the stored payload; it stands after the spread because the later
    // key wins. The two notes, "z telefonu" and "ze serveru", later identify the versions in the
    // dialog.
    const payload = { ...JSON.parse(entry!.payload), note: 'ze serveru' };
    // The push goes through while the device is still offline, so the server has moved on by the
    // time the device sends its own edit.
    await push({ client: other.client, userId: other.userId, household: household[0]!.id }, operation('care', entry!.id, payload, Number(entry!.revision)));
    await context.setOffline(false);
    await openAccount(page);
    // The returning network may already have started a run, during which the button is disabled;
    // the click waits until it is enabled again.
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
    // Another run after the decision shows that the settled conflict does not come back.
    await page.getByRole('button', { name: 'Synchronizovat nyní' }).click();
    await page.getByText('Synchronizováno').waitFor();
    expect(await page.getByText(/Na rozhodnutí/).count()).toBe(0);
  } finally {
    await context.close();
  }
}, 300_000);

it('sends nothing before the person turns synchronisation on, and nothing once it is off', async () => {
  const context = await (await sharedBrowser()).newContext({ viewport: phone, locale: 'cs-CZ', timezoneId: 'Europe/Prague' });
  const page = await context.newPage();
  const own = new URL(app.url).origin;
  const elsewhere: string[] = [];
  // The listener sits on the context and is attached before the first load, so requests made
  // during start-up are recorded too.
  context.on('request', (r) => {
    // The app's own server and the backend listen on different ports and so have different
    // origins. Loading the app itself is ignored, as are `data:` and `blob:` addresses, which need
    // no network; what remains is listed as method and address.
    if (!r.url().startsWith(own) && !r.url().startsWith('data:') && !r.url().startsWith('blob:')) elsewhere.push(`${r.method()} ${r.url()}`);
  });
  try {
    await page.goto(app.url);
    await startWithPet(page, 'Bety');
    await recordFeeding(page, async () => {});
    await page.getByText('Péče je uložená v tomto telefonu', { exact: false }).first().waitFor();
    await page.getByRole('button', { name: 'Více' }).click();
    await page.getByRole('button', { name: /Účet a synchronizace/ }).click();
    await page.getByRole('button', { name: 'Zapnout synchronizaci' }).waitFor();
    // `host` includes the port, so the consent screen has to name exactly the server this build
    // talks to.
    await page.getByText(new URL(app.backend.url).host, { exact: false }).waitFor();
    expect(await page.getByRole('button', { name: /Pozvat člena/ }).count()).toBe(0);
    await shoot(page, 'sync-consent');
    expect(elsewhere).toEqual([]);

    await page.getByRole('button', { name: 'Zapnout synchronizaci' }).click();
    await page.getByText('Synchronizováno').waitFor();
    // This also proves that the listener sees backend traffic; without it, the empty lists before
    // and after would say little.
    expect(elsewhere.some((r) => r.includes('/rest/v1/rpc/sync_push'))).toBe(true);
    await page.getByRole('button', { name: 'Vypnout synchronizaci' }).scrollIntoViewIfNeeded();
    await shoot(page, 'sync-consent-on');
    await page.getByRole('button', { name: 'Vypnout synchronizaci' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Vypnout' }).click();
    // Only when the screen is back in its off state is the list emptied, so requests made while
    // switching off are not held against the check that follows. It is emptied in place because
    // the listener keeps pushing to the same array.
    await page.getByRole('button', { name: 'Zapnout synchronizaci' }).waitFor();

    // Off, and after a restart: a new entry stays on the device.
    elsewhere.length = 0;
    await page.reload();
    await page.getByText('Dnešní zápisy').waitFor();
    await recordFeeding(page, async () => {});
    await page.getByRole('button', { name: 'Více' }).click();
    await page.getByRole('button', { name: /Účet a synchronizace/ }).click();
    await page.getByRole('button', { name: 'Zapnout synchronizaci' }).waitFor();
    expect(elsewhere).toEqual([]);
  } finally {
    await context.close();
  }
}, 300_000);

/**
 * Every card of the open documents page as [name, still waiting for its file],
 * read by scrolling the page through: only the cards near the screen are drawn.
 */
function documentCards(page: Page): Promise<[string, boolean][]> {
  return page.evaluate(async () => {
    // A callback of the first animation frame still runs before that frame is painted; the second
    // one runs after it, when cards drawn in response to scrolling have had a frame to appear.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // The last page layer is the one on top when several are stacked. With no such layer the
    // document itself is scrolled.
    const scroller = [...document.querySelectorAll<HTMLElement>('[data-layer="page"]')].at(-1) ?? document.documentElement;
    // Keyed by name, a card met at two scroll positions counts once and its later reading wins.
    // Cards with equal names would merge, so the names must differ.
    const cards = new Map<string, boolean>();
    scroller.scrollTo(0, 0);
    for (;;) {
      await frame();
      for (const card of document.querySelectorAll('article')) {
        cards.set(card.getAttribute('aria-label') ?? '', (card.textContent ?? '').includes('Soubor čeká na stažení'));
      }
      // The end is tested after reading, so the last screenful is included. With a height of 2000
      // and a view of 800 the positions are 0, 400, 800 and 1200, where 1200 + 800 reaches 1999
      // and the loop stops. The one pixel of slack absorbs fractional scroll positions.
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
      // Half a screen per step makes neighbouring views overlap, so a card cut off at one edge is
      // met whole in the next.
      scroller.scrollBy(0, scroller.clientHeight / 2);
    }
    // The poll calls this repeatedly, and the page is left at the top after each pass.
    scroller.scrollTo(0, 0);
    return [...cards.entries()];
  });
}

it('gives a new member of a household with 12 photos all of them with no tap', async () => {
  const owner = await registeredMember(app.backend);
  const pet = randomUUID();
  // The pet goes first, as each attachment below refers to it by `pet_id`.
  await push(owner, operation('pet', pet, petPayload('Bára')));
  for (let i = 1; i <= 12; i++) {
    // The first size runs from 2 to 13, so no two photos share their dimensions, bytes or hash.
    const bytes = makePng(i + 1, 3);
    const id = randomUUID();
    const object = `${owner.household}/${pet}/${id}`;
    // The file is uploaded before its record is pushed, so no record announces a photo that is not
    // yet there. The object's path ends in the same id as the record.
    const up = await owner.client.storage.from('pet-attachments').upload(object, bytes, { contentType: 'image/png', upsert: false });
    // The client returns a failure in `error` instead of throwing, so it has to be checked for the
    // loop to stop at a failed upload.
    expect(up.error).toBeNull();
    await push(owner, operation('attachment', id, {
      pet_id: pet, kind: 'PHOTO', display_name: `foto-${i}.png`, mime_type: 'image/png', byte_size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'), created_at: '2026-03-01T07:05:00.000Z',
    }));
  }
  // The invitation is made after the loop, so the new member joins a household that already holds
  // all 12 photos.
  const invite = await owner.client.rpc('create_household_invite', { target_household: owner.household, invite_role: 'CAREGIVER' });
  expect(invite.error).toBeNull();

  const context = await (await sharedBrowser()).newContext({ viewport: phone, locale: 'cs-CZ', timezoneId: 'Europe/Prague' });
  const page = await context.newPage();
  let downloads = 0;
  // Only the new member's browser is counted; the uploads above came from Node and do not pass
  // through this context.
  context.on('request', (r) => void (r.url().includes('/storage/v1/object/pet-attachments/') && downloads++));
  try {
    await page.goto(app.url);
    await page.getByText('Každý den spolu.').waitFor();
    await page.getByRole('button', { name: 'Připojit se k domácnosti' }).click();
    await page.getByRole('dialog').getByRole('textbox', { name: 'Kód pozvánky' }).fill((invite.data as { code: string }).code);
    await page.getByRole('dialog').getByRole('button', { name: 'Připojit' }).click();
    // Two dialogs in turn have a button "Připojit". Waiting for the second one's text keeps the
    // next click from landing on the first again.
    await page.getByText('V zařízení nejsou žádné záznamy', { exact: false }).waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Připojit' }).click();
    await page.getByText('Dnešní zápisy').waitFor({ timeout: 60_000 });
    await openAccount(page);
    await page.getByText('Synchronizováno', { exact: true }).waitFor({ timeout: 120_000 });
    await back(page, 'Účet a synchronizace');
    await openPetDocuments(page, 'Bára');
    // Each poll scrolls through the whole page and counts the cards no longer waiting for their
    // file. Nothing is tapped in between, so the downloads have to start by themselves.
    await expect.poll(async () => (await documentCards(page)).filter(([, waiting]) => !waiting).length, { timeout: 60_000 }).toBe(12);
    console.log(`12 photos: ${downloads} downloads`);
    // Exactly one request per photo: a file fetched twice would make this 13 even though all the
    // cards look right.
    expect(downloads).toBe(12);
  } finally {
    await context.close();
  }
}, 300_000);

it('starts a run as soon as the network comes back, without waiting out the back-off', async () => {
  const context = await (await sharedBrowser()).newContext({ viewport: phone, locale: 'cs-CZ', timezoneId: 'Europe/Prague' });
  const page = await context.newPage();
  try {
    // The clock is installed before the app loads, so the timers the app sets are under its
    // control.
    await page.clock.install();
    await page.goto(app.url);
    await startWithPet(page, 'Ori');
    await turnOnSync(page);
    await page.getByText('Synchronizováno', { exact: true }).waitFor();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Synchronizovat nyní' }).click();
    await page.getByText(/^Další pokus: /).waitFor();
    // From here on the page's time stands still: the retry 5 s away never falls due.
    await page.clock.pauseAt(Date.now() + 1_000);
    await context.setOffline(false);
    // With the page's timers stopped, only the event of the returning network can have started
    // this run.
    await page.getByText('Synchronizováno', { exact: true }).waitFor();
  } finally {
    await context.close();
  }
}, 300_000);
