// The calendar tab and its reminders in the built app: the messages after
// adding an event with the notification permission granted or denied, the
// pending reminder kept in browser storage, a reminder shown when it falls due
// (under a controlled clock), completing a weekly event, and the label of an
// archived pet's event.

import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { appUrl, closeBrowser, phone, sharedBrowser } from './support.ts';

// Checks the calendar from both sides: what the cards and messages say, and which reminders wait
// in browser storage. Each test opens its own context with a chosen permission and, where due
// times matter, a fixed start time; it then adds pets and events through the dialogs and reads
// storage with pending(). Notifications are recorded by a script placed in the page before the app
// loads. Expected times are written in UTC, while the dialogs take Prague time, one hour ahead on
// the dates used.
afterAll(closeBrowser);

/**
 * Has to equal the key the app writes under, because pending() reads an absent key as an empty
 * list.
 */
const pendingKey = 'velnor_pending_notifications';

/**
 * The fields of a stored reminder that matter to the tests. trigger.at is the due moment in
 * milliseconds since 1970, UTC.
 */
interface StoredReminder {
  id: number;
  title: string;
  payload: string | null;
  trigger: { at: number };
}

/** Records the title of every notification the page shows, and whether through the service worker or the page. */
function recordNotifications() {
  // Both wrappers and the window property hold this same array, so titles added later are visible
  // to a test that reads it from outside.
  const shown: string[] = [];
  (window as unknown as { __shown: string[] }).__shown = shown;
  const original = ServiceWorkerRegistration.prototype.showNotification;
  // Notes the title and then calls the original with the same registration, so the notification is
  // still really shown. It must be a plain function: an arrow function would lose the registration
  // in "this".
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    shown.push('worker: ' + title);
    return original.call(this, title, options);
  };
  const Native = window.Notification;
  // Extending the native class keeps static members such as permission and requestPermission
  // working. The title is recorded after super, so a constructor that throws leaves no entry.
  window.Notification = class extends Native {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push('page: ' + title);
    }
  } as typeof Notification;
}

async function open(options: { permission: 'granted' | 'denied'; clock?: number }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await (await sharedBrowser()).newContext({ viewport: phone, locale: 'cs-CZ', timezoneId: 'Europe/Prague' });
  // For "denied" nothing is granted, and the app meets a browser without the permission.
  if (options.permission === 'granted') await context.grantPermissions(['notifications'], { origin: new URL(appUrl()).origin });
  const page = await context.newPage();
  // The recorder and the clock have to be in place before goto, or the app could start with the
  // native functions and the real time.
  await page.addInitScript(recordNotifications);
  if (options.clock !== undefined) await page.clock.install({ time: options.clock });
  await page.goto(appUrl());
  return { context, page };
}

/**
 * The first pet goes through onboarding, which exists only on an empty device; later ones are
 * added from the pets tab. The form after that is the same.
 */
async function addPet(page: Page, name: string, species: 'Pes' | 'Kočka', first: boolean): Promise<void> {
  if (first) await page.getByRole('button', { name: 'Začít bez účtu' }).click();
  else {
    await page.getByRole('button', { name: 'Mazlíčci' }).click();
    await page.getByRole('button', { name: 'Přidat mazlíčka' }).click();
  }
  await page.getByLabel('Jméno').fill(name);
  await page.getByRole('combobox', { name: 'Druh' }).click();
  await page.getByRole('option', { name: species }).click();
  await page.getByRole('button', { name: 'Uložit' }).click();
  await page.getByRole('button', { name: 'Uložit' }).waitFor({ state: 'detached' });
}

async function openCalendar(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Kalendář' }).click();
  await page.getByRole('button', { name: 'Přidat událost' }).waitFor();
}

/** Fills and saves the event dialog; the day as "yyyy-MM-dd" and the time as "HH:mm" when given. */
async function addEvent(page: Page, title: string, options: { pet?: string; weekly?: boolean; day?: string; time?: string } = {}): Promise<void> {
  await page.getByRole('button', { name: 'Přidat událost' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nová událost' });
  await dialog.getByLabel('Název').fill(title);
  // Without a pet the dialog keeps its own choice. Options are looked up on the page, not in the
  // dialog, so it does not matter where the open list is placed.
  if (options.pet) {
    await dialog.getByRole('combobox', { name: 'Mazlíček' }).click();
    await page.getByRole('option', { name: options.pet }).click();
  }
  if (options.weekly) {
    await dialog.getByRole('combobox', { name: 'Opakování' }).click();
    await page.getByRole('option', { name: 'Každý týden' }).click();
  }
  // Day and time work as a pair; with just one of them the dialog's own date stays. Confirming the
  // date leads on to a second dialog for the time.
  if (options.day && options.time) {
    await dialog.getByRole('button', { name: /Datum a čas/ }).click();
    const dayStep = page.getByRole('dialog', { name: 'Vyberte datum' });
    await dayStep.getByLabel('Datum', { exact: true }).fill(options.day);
    await dayStep.getByRole('button', { name: 'OK' }).click();
    const timeStep = page.getByRole('dialog', { name: 'Vyberte čas' });
    await timeStep.getByLabel('Čas', { exact: true }).fill(options.time);
    await timeStep.getByRole('button', { name: 'OK' }).click();
  }
  await dialog.getByRole('button', { name: 'Uložit' }).click();
  await dialog.waitFor({ state: 'detached' });
}

const pending = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as StoredReminder[], pendingKey);

/** The card titles under a heading, in order. */
async function section(page: Page, heading: string): Promise<string[]> {
  // Walks the siblings after the heading and stops at the next H2, so the cards of the following
  // section are left out. A card may be a sibling itself or sit inside a wrapper; both are
  // collected in page order.
  return page.getByRole('heading', { name: heading }).evaluate((h) => {
    const titles: string[] = [];
    for (let n = h.nextElementSibling; n && n.tagName !== 'H2'; n = n.nextElementSibling) {
      for (const card of n.tagName === 'ARTICLE' ? [n] : n.querySelectorAll('article')) titles.push(card.getAttribute('aria-label') ?? '');
    }
    return titles;
  });
}

const checkbox = (card: Locator) => card.getByRole('checkbox');

describe('calendar and reminders', () => {
  it('with the permission granted, saves the event with its system reminder', async () => {
    const { context, page } = await open({ permission: 'granted' });
    await addPet(page, 'Rex', 'Pes', true);
    await openCalendar(page);
    await page.getByText('Žádná naplánovaná událost. Chybějící plán není splněný úkol.').waitFor();
    await addEvent(page, 'Očkování');
    await page.getByText('Událost i systémová připomínka jsou uložené.').waitFor();
    const reminders = await pending(page);
    expect(reminders).toHaveLength(1);
    expect(reminders[0]).toMatchObject({ id: 1, title: 'Velnor · připomínka péče' });
    // The payload is a fixed prefix followed by 36 characters of hex digits and hyphens, the
    // length of a UUID.
    expect(reminders[0]!.payload).toMatch(/^velnor-reminder:[0-9a-f-]{36}$/);
    await context.close();
  });

  it('with the permission denied, saves the event and says reminders are off', async () => {
    const { context, page } = await open({ permission: 'denied' });
    await addPet(page, 'Rex', 'Pes', true);
    await openCalendar(page);
    await addEvent(page, 'Očkování');
    await page.getByText('Událost je uložená. Připomínky nejsou povolené.').waitFor();
    // The event is kept but no reminder is planned for it, so nothing is left waiting in storage.
    expect(await pending(page)).toEqual([]);
    await context.close();
  });

  it('shows the reminder when its event falls due while the app runs', async () => {
    // Monday 2 March 2026, 10:00:30 in Prague.
    const start = Date.UTC(2026, 2, 2, 9, 0, 30);
    // The clock starts at 10:00:30 and the event is set for 10:01, which is 09:01 UTC, so it is
    // still ahead when saved.
    const { context, page } = await open({ permission: 'granted', clock: start });
    await addPet(page, 'Rex', 'Pes', true);
    await openCalendar(page);
    await addEvent(page, 'Tablety', { day: '2026-03-02', time: '10:01' });
    await page.getByText('Událost i systémová připomínka jsou uložené.').waitFor();
    expect((await pending(page)).map((r) => r.trigger.at)).toEqual([Date.UTC(2026, 2, 2, 9, 1)]);

    // At least 35 seconds after 10:00:30 is 10:01:05 or later, just past the due time.
    await page.clock.fastForward(35_000);
    // Through the service worker once it is active, else from the page itself.
    const shown = () => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown.map((s) => s.replace(/^(worker|page): /, '')));
    // The prefix is dropped because either route is acceptable. Comparing the whole list also
    // shows that the reminder did not appear twice.
    await expect.poll(shown).toEqual(['Velnor · připomínka péče']);
    expect(await pending(page)).toEqual([]);
    await context.close();
  });

  it('completing a weekly event plans next Monday with its reminder; its box stays ticked', async () => {
    const start = Date.UTC(2026, 2, 2, 9, 0); // Monday 10:00 in Prague
    const { context, page } = await open({ permission: 'granted', clock: start });
    await addPet(page, 'Rex', 'Pes', true);
    await openCalendar(page);
    await addEvent(page, 'Procházka', { weekly: true, day: '2026-03-02', time: '08:00' });
    await page.getByText('Událost i systémová připomínka jsou uložené.').waitFor();
    expect(await pending(page)).toEqual([]); // 8:00 has passed

    // A plain click is used since Playwright's check() expects the box to be ticked right after
    // it.
    await checkbox(page.getByRole('article', { name: 'Procházka' })).click(); // the box follows the stored state, a moment later
    await page.getByRole('heading', { name: 'Dokončené' }).waitFor();
    // One completion leaves two cards of the same title: the finished one and its successor a week
    // later. The upcoming section comes first on the page, which is why first() and last() below
    // tell them apart.
    expect(await section(page, 'Nadcházející')).toEqual(['Procházka']);
    expect(await section(page, 'Dokončené')).toEqual(['Procházka']);
    const upcoming = page.getByRole('article', { name: 'Procházka' }).first();
    await upcoming.getByText('Rex · 9. 3. 2026 08:00 · týdně').waitFor();
    // 2 March plus seven days at 08:00 in Prague is 9 March, 07:00 UTC. It is polled because the
    // reminder may be stored a little after the card appears.
    await expect.poll(async () => (await pending(page)).map((r) => r.trigger.at)).toEqual([Date.UTC(2026, 2, 9, 7, 0)]);

    const done = checkbox(page.getByRole('article', { name: 'Procházka' }).last());
    expect(await done.isChecked()).toBe(true);
    // A completed occurrence cannot be unticked, so its successor is not planned a second time.
    expect(await done.isDisabled()).toBe(true);
    await context.close();
  });

  it('labels the event of an archived pet', async () => {
    const { context, page } = await open({ permission: 'granted' });
    await addPet(page, 'Rex', 'Pes', true);
    await addPet(page, 'Micka', 'Kočka', false);
    await openCalendar(page);
    await addEvent(page, 'Drápky', { pet: 'Micka' });
    await page.getByRole('article', { name: 'Drápky' }).getByText(/^Micka · /).waitFor();

    await page.getByRole('button', { name: 'Mazlíčci' }).click();
    await page.getByRole('button', { name: 'Možnosti: Micka' }).click();
    await page.getByRole('menuitem', { name: 'Archivovat' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Archivovat' }).click();
    // The menu button disappears once the pet has left the active list, so the calendar is opened
    // after the archiving has taken effect.
    await page.getByRole('button', { name: 'Možnosti: Micka' }).waitFor({ state: 'detached' });

    await openCalendar(page);
    // The event outlives the archiving, but its line now starts with the archived label where the
    // name Micka stood before.
    await page.getByRole('article', { name: 'Drápky' }).getByText(/^Archivovaný mazlíček · /).waitFor();
    await context.close();
  });
});
