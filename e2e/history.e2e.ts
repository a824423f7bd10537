// The care history, the weight card and the pet screens in the built app, as a
// person uses them on a phone; a history of ten thousand entries among them.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildSeedPage, openSeededApp, type SeedEntry } from './seed-store.ts';
import { closeBrowser, phone } from './support.ts';

/**
 * Built once and shared by the tests, each of which opens it with its own pets and entries. It
 * stays unset when the build fails, hence the optional call in the teardown.
 */
let seed: Awaited<ReturnType<typeof buildSeedPage>>;
beforeAll(async () => {
  seed = await buildSeedPage();
});
afterAll(async () => {
  // The browser goes first, so no page is still open on the seed when it is disposed of.
  await closeBrowser();
  await seed?.dispose();
});

const hour = 3_600_000;
const history = (page: Page) => page.locator('section[aria-labelledby="care-history-heading"]');
const cards = (page: Page) => history(page).locator('article');
/** How many entries the history lists (its rows say so; only those near the screen are drawn). */
const listed = async (page: Page) => {
  const row = history(page).locator('li[aria-setsize]').first();
  // The count is checked first because getAttribute would wait for a row to appear, and an empty
  // history has none; it gives 0 at once.
  return (await row.count()) === 0 ? 0 : Number(await row.getAttribute('aria-setsize'));
};
/**
 * The notes of every listed card, top to bottom (each card's second text line),
 * read by scrolling the page through the whole list; it ends scrolled to the top.
 */
const shownNotes = (page: Page) =>
  history(page).evaluate(async (section) => {
    // Two frames, not one: the first callback still runs before the scrolled page is painted, the
    // second after the list had a frame to draw its new rows.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Filled by position and not by order of reading, so rows met twice while scrolling overwrite
    // themselves and unread positions stay as holes.
    const notes: string[] = [];
    window.scrollTo(0, 0);
    for (;;) {
      await frame();
      const rows = [...section.querySelectorAll('li[aria-posinset]')];
      if (rows.length === 0) break;
      // Positions count from 1 and the array from 0. A card without a second line is stored as an
      // empty string, which still counts as read.
      for (const row of rows) notes[Number(row.getAttribute('aria-posinset')) - 1] = row.querySelector('p')?.textContent?.split('\n')[1] ?? '';
      const total = Number(rows[0]!.getAttribute('aria-setsize'));
      // filter skips the holes of the array, so its length is the number of positions read so far.
      // With 250 rows the loop goes on until 250 different positions were seen.
      if (notes.filter((n) => n !== undefined).length >= total) break;
      // Half a screen per step makes neighbouring views overlap, so rows at the edge of one are
      // met again in the next.
      window.scrollBy(0, window.innerHeight / 2);
    }
    window.scrollTo(0, 0);
    // Array.from visits holes as well, so a position never read shows up as "(missing)" in the
    // comparison instead of vanishing.
    return Array.from(notes, (n) => n ?? '(missing)');
  });

/** 250 entries one hour apart, the newest two hours ago: every tenth a weight, every tenth from the sixth an activity. */
function manyEntries(count: number): SeedEntry[] {
  const newest = Date.now() - 2 * hour;
  return Array.from({ length: count }, (_, i): SeedEntry => {
    // Entry 0 is the oldest. With a count of 250, index 249 falls on the newest time and index 0
    // lies 249 hours before it, so no entry is in the future.
    const at = newest - (count - 1 - i) * hour;
    const note = `Záznam ${i + 1}`;
    // The value carries the index: the last weight of 250 has index 240 and so 10 + 2.4 = 12.4 kg,
    // the label the filter test expects on its first card.
    if (i % 10 === 0) return { kind: 'WEIGHT', note, at, value: 10 + i / 100, unit: 'kg' };
    if (i % 10 === 5) return { kind: 'ACTIVITY', note, at, value: 30, unit: 'min' };
    return { kind: 'FEEDING', note, at };
  });
}

/**
 * Both ends are included, newest first: notesDown(250, 151) runs from "Záznam 250" to "Záznam
 * 151", 100 notes.
 */
const notesDown = (newest: number, oldest: number) => Array.from({ length: newest - oldest + 1 }, (_, i) => `Záznam ${newest - i}`);

it('pages 250 seeded entries gap-free with "Načíst starší záznamy" and filters them by kind', async () => {
  const app = await openSeededApp(seed.dir, [{ name: 'Rex', species: 'DOG', entries: manyEntries(250) }]);
  const { page } = app;
  await history(page).getByText('Historie péče').waitFor();
  const loadMore = history(page).getByRole('button', { name: 'Načíst starší záznamy' });

  await expect.poll(() => listed(page)).toBe(100);
  // Comparing the whole sequence, and not just the count, catches a gap, a repeat or a wrong order
  // within a page.
  expect(await shownNotes(page)).toEqual(notesDown(250, 151));
  await loadMore.click();
  // The list must reach 200 before the next press, so that the second press asks for the page
  // after this one. The last page brings only the remaining 50.
  await expect.poll(() => listed(page)).toBe(200);
  await loadMore.click();
  await expect.poll(() => listed(page)).toBe(250);
  expect(await shownNotes(page)).toEqual(notesDown(250, 1));
  // With nothing older left the button is gone, not just disabled; the long-history test below
  // relies on the same sign.
  expect(await loadMore.count()).toBe(0);

  const chip = (name: string) => history(page).getByRole('button', { name, exact: true });
  await chip('Hmotnost').click();
  // Indexes 0, 10, … 240 are weights and 5, 15, … 245 activities, 25 of each. Only 10 weights are
  // among the newest 100 entries, so the count also shows that the filter covers the older ones.
  await expect.poll(() => listed(page)).toBe(25);
  expect(await cards(page).first().getAttribute('aria-label')).toBe('12.4 kg');
  await chip('Aktivita').click();
  await expect.poll(() => listed(page)).toBe(25);
  expect(await cards(page).first().getAttribute('aria-label')).toBe('Aktivita · 30 min');
  await chip('Zdraví').click();
  await history(page).getByText('Pro tento filtr zatím není žádný záznam.').waitFor();
  expect(await cards(page).count()).toBe(0);
  await chip('Vše').click();
  // All 250 are back without another press of the button.
  await expect.poll(() => listed(page)).toBe(250);
  await app.close();
});

const longCount = 10_000;

/** Years of care: every tenth a weight, the rest feedings, one hour apart. */
function longHistory(): SeedEntry[] {
  const newest = Date.now() - 2 * hour;
  return Array.from({ length: longCount }, (_, i): SeedEntry => {
    const at = newest - (longCount - 1 - i) * hour;
    const note = `Záznam ${i + 1}`;
    // i % 50 takes only the values 0, 10, 20, 30 and 40 here, so the weights cycle through 10, 11,
    // 12, 13 and 14 kg.
    return i % 10 === 0 ? { kind: 'WEIGHT', note, at, value: 10 + (i % 50) / 10, unit: 'kg' } : { kind: 'FEEDING', note, at };
  });
}

it('pages in 10,000 entries and scrolls to the last one with the document bounded to what is on screen', { timeout: 180_000 }, async () => {
  const app = await openSeededApp(seed.dir, [{ name: 'Rex', species: 'DOG', entries: longHistory() }]);
  const { page, context } = app;
  const history = page.locator('section[aria-labelledby="care-history-heading"]');
  await history.locator('article').first().waitFor();

  // In the page: scroll to the end, press the button once it is there, and again
  // until the last page is in; then wait for the oldest entry's card.
  const seconds = await page.evaluate(async () => {
    const started = performance.now();
    const section = document.querySelector('section[aria-labelledby="care-history-heading"]')!;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (;;) {
      window.scrollTo(0, document.documentElement.scrollHeight);
      // Both labels are matched because the button changes its text while loading; looking for the
      // idle one alone would take a running load for the end of the list.
      const button = [...section.querySelectorAll('button')].find((b) => /Načíst starší záznamy|Načítám…/.test(b.textContent ?? ''));
      if (!button) {
        // "Záznam 1" is also the start of "Záznam 10" and "Záznam 1000", so the note has to be
        // followed by a line break or end the card's text.
        if ([...section.querySelectorAll('article')].some((card) => card.textContent?.includes('Záznam 1\n') || card.textContent?.endsWith('Záznam 1'))) break;
      } else if (!button.disabled) button.click();
      await frame();
    }
    return (performance.now() - started) / 1000;
  });
  const last = history.locator('article').last();
  await expect.poll(() => last.locator('p').textContent()).toContain('Záznam 1\n');
  expect(await last.isVisible()).toBe(true);

  const listed = await history.locator('li[aria-setsize]').first().getAttribute('aria-setsize');
  const cards = await history.locator('article').count();
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  const cdp = await context.newCDPSession(page);
  // Collected first, so that the figure leaves out objects nothing refers to any more. The heap
  // size is only logged; the limits below are set on cards and elements.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  console.log(`long history: ${listed} entries listed, end reached in ${seconds.toFixed(2)} s, ` +
    `${cards} cards and ${elements} elements in the document, JS heap ${(usedSize / 2 ** 20).toFixed(1)} MiB`);
  // The rows announce the full 10,000 even though few are drawn, so the total is read from the
  // attribute and not by counting cards.
  expect(Number(listed)).toBe(longCount);
  // A phone screen holds about eight cards; a few screens' worth is all that may be drawn.
  expect(cards).toBeLessThanOrEqual(40);
  expect(elements).toBeLessThan(2_000);

  // An edit deep in the list leaves the page where it was.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
  // The drawn cards change as the list scrolls: pin one by its note ("Záznam 123" and never "Záznam 1234").
  const note = (await history.locator('article').nth(4).locator('p').textContent())!.split('\n')[1]!;
  // A locator is looked up anew at each use, so it finds the same entry even after the list has
  // replaced the element that drew it.
  const card = history.locator('article').filter({ hasText: new RegExp(`${note}(?!\\d)`) });
  // Rows measured as they are drawn move the offset for a moment: wait until the card stands still on screen.
  const settled = async () => {
    await card.scrollIntoViewIfNeeded();
    const at = async () => (await card.boundingBox())!.y;
    const before = await at();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const after = await at();
    return before === after && after >= 0 && after + 120 <= phone.height - 80 ? after : null;
  };
  await expect.poll(settled).not.toBeNull();
  // Measured only after the card stands still, because this is the position the edited card is
  // compared with.
  const top = (await card.boundingBox())!.y;
  await card.getByRole('button', { name: 'Možnosti záznamu' }).click();
  await page.getByRole('menuitem', { name: 'Upravit záznam' }).click();
  const dialog = page.getByRole('dialog', { name: 'Upravit záznam' });
  await dialog.getByRole('textbox', { name: 'Poznámka' }).fill(`${note} opraven`);
  await dialog.getByRole('button', { name: 'Uložit změnu' }).click();
  await dialog.waitFor({ state: 'detached' });
  const edited = history.locator('article').filter({ hasText: `${note} opraven` });
  await edited.waitFor();
  // Rows above that are measured meanwhile move the page's offset, never the card on screen.
  expect((await edited.boundingBox())!.y).toBeCloseTo(top, 0);
  await app.close();
});

it('records two weights into the summary and chart, edits one entry\'s value and time, and deletes one after asking', async () => {
  const app = await openSeededApp(seed.dir, [{ name: 'Rex', species: 'DOG' }], { clock: true });
  const { page } = app;
  await history(page).getByText('Zatím bez záznamu. Chybějící záznam neznamená nulovou péči.').waitFor();
  const summary = page.getByRole('region', { name: 'Hmotnost' });

  // Waits until the dialog is gone, so the next step does not meet the old one still closing.
  const addWeight = async (text: string) => {
    await page.getByRole('button', { name: 'Hmotnost', exact: true }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Zapsat hmotnost' });
    await dialog.getByRole('textbox', { name: 'Hmotnost' }).fill(text);
    await dialog.getByRole('button', { name: 'Uložit' }).click();
    await dialog.waitFor({ state: 'detached' });
  };
  await addWeight('12,5');
  // The decimal comma is accepted on input, while the summary writes the number with a point.
  await summary.getByText('12.5 kg').waitFor();
  await summary.getByText('První měření').waitFor();
  // A single measurement has nothing to be compared with: the summary calls it the first one and
  // draws no chart. The second weight brings a chart with one circle per measurement.
  expect(await summary.locator('svg[aria-label="Graf hmotnosti"]').count()).toBe(0);

  // The store orders entries by whole seconds, then by identifier: the second weight comes a second later.
  await page.clock.fastForward(1000);
  await addWeight('13');
  await summary.getByText('+0.5 kg od minulého měření').waitFor();
  await summary.getByText('Posledních 2 měření').waitFor();
  expect(await summary.locator('svg[aria-label="Graf hmotnosti"] circle').count()).toBe(2);

  // Correct the first weight: 12.5 → 11.8 kg, yesterday at 07:30.
  const first = cards(page).filter({ hasText: '12.5 kg' });
  await first.getByRole('button', { name: 'Možnosti záznamu' }).click();
  await page.getByRole('menuitem', { name: 'Upravit záznam' }).click();
  const edit = page.getByRole('dialog', { name: 'Upravit záznam' });
  const value = edit.getByRole('textbox', { name: 'Hmotnost' });
  expect(await value.inputValue()).toBe('12.5');
  await value.fill('11.8');
  await edit.getByText('Čas události').click();
  const yesterday = new Date(Date.now() - 24 * hour);
  // A date field takes only the padded year-month-day form. It is put together from local parts
  // because toISOString would give the UTC day, which differs from the local one around midnight.
  const isoDay = `${yesterday.getFullYear()}-${String(yesterday.getMonth() + 1).padStart(2, '0')}-${String(yesterday.getDate()).padStart(2, '0')}`;
  const dayStep = page.getByRole('dialog', { name: 'Vyberte datum' });
  await dayStep.getByLabel('Datum').fill(isoDay);
  await dayStep.getByRole('button', { name: 'OK' }).click();
  const timeStep = page.getByRole('dialog', { name: 'Vyberte čas' });
  await timeStep.getByLabel('Čas').fill('07:30');
  await timeStep.getByRole('button', { name: 'OK' }).click();
  // The app shows the date without padding: 5 March is entered as "03-05" after the year, but
  // awaited as "5. 3." before it.
  const when = `${yesterday.getDate()}. ${yesterday.getMonth() + 1}. ${yesterday.getFullYear()} 07:30`;
  await edit.getByText(when).waitFor();
  await edit.getByRole('button', { name: 'Uložit změnu' }).click();
  await edit.waitFor({ state: 'detached' });

  const edited = cards(page).filter({ hasText: '11.8 kg' });
  await edited.getByText(when, { exact: false }).waitFor();
  expect(await edited.textContent()).toContain('Upraveno na tomto zařízení');
  // 13 − 11.8 = 1.2: the difference follows the corrected weight, and moving that one to yesterday
  // leaves the 13 kg entry the newer of the two.
  await summary.getByText('+1.2 kg od minulého měření').waitFor();

  // Delete the newer weight: "Zrušit" keeps it, "Odstranit" removes it.
  const newer = cards(page).filter({ hasText: '13.0 kg' });
  // Opens the question and hands back its dialog, leaving the answer to the caller, so refusing
  // and confirming take the same path up to that point.
  const askToDelete = async () => {
    await newer.getByRole('button', { name: 'Možnosti záznamu' }).click();
    await page.getByRole('menuitem', { name: 'Odstranit' }).click();
    const confirm = page.getByRole('dialog', { name: 'Odstranit záznam?' });
    await confirm.getByText('Záznam zmizí z historie péče.').waitFor();
    return confirm;
  };
  let confirm = await askToDelete();
  await confirm.getByRole('button', { name: 'Zrušit' }).click();
  await confirm.waitFor({ state: 'detached' });
  // Still two cards once the dialog is gone: cancelling must not remove the entry.
  expect(await cards(page).count()).toBe(2);
  confirm = await askToDelete();
  await confirm.getByRole('button', { name: 'Odstranit' }).click();
  await expect.poll(() => cards(page).count()).toBe(1);
  // With the newer weight deleted, the summary falls back to the corrected one and treats it as a
  // first measurement again.
  await summary.getByText('11.8 kg').waitFor();
  await summary.getByText('První měření').waitFor();
  await app.close();
});

it('edits a pet\'s name from the pets list and archives pets after asking, the last one back to onboarding', async () => {
  const app = await openSeededApp(seed.dir, [
    { name: 'Rex', species: 'DOG' },
    { name: 'Micka', species: 'CAT' },
  ]);
  const { page } = app;
  await page.getByRole('button', { name: 'Mazlíčci' }).click();
  const list = page.getByRole('list', { name: 'Mazlíčci' });
  await list.getByText('Micka').waitFor();

  await list.getByRole('button', { name: 'Možnosti: Rex' }).click();
  await page.getByRole('menuitem', { name: 'Upravit' }).click();
  await page.getByRole('heading', { name: 'Upravit mazlíčka' }).waitFor();
  const name = page.getByRole('textbox', { name: 'Jméno' });
  // Spaces alone count as no name. The editor stays open with its message, so the next fill goes
  // into the same field.
  await name.fill('   ');
  await page.getByRole('button', { name: 'Uložit' }).click();
  await page.getByText('Zadejte jméno mazlíčka.').waitFor();
  await name.fill('Rexík');
  await page.getByRole('button', { name: 'Uložit' }).click();
  await page.getByRole('heading', { name: 'Upravit mazlíčka' }).waitFor({ state: 'detached' });
  await list.getByText('Rexík').waitFor();

  // The question names the pet, so the caller passes the current name: after the edit above that
  // is "Rexík", and "Rex" would no longer find the button or the dialog.
  const archive = async (pet: string, confirmed: boolean) => {
    await list.getByRole('button', { name: `Možnosti: ${pet}` }).click();
    await page.getByRole('menuitem', { name: 'Archivovat' }).click();
    const dialog = page.getByRole('dialog', { name: `Archivovat ${pet}?` });
    await dialog.getByText('Profil zmizí z běžného přehledu. Historie péče zůstane zachovaná.').waitFor();
    await dialog.getByRole('button', { name: confirmed ? 'Archivovat' : 'Zrušit' }).click();
    await dialog.waitFor({ state: 'detached' });
  };
  await archive('Micka', false);
  // count() does not wait, which suits here because the dialog has already closed; the pet must
  // still be listed after the refusal.
  expect(await list.getByText('Micka').count()).toBe(1);
  await archive('Micka', true);
  await list.getByText('Micka').waitFor({ state: 'detached' });
  await archive('Rexík', true);
  // No pet is left in the overview, so the app shows the start button of the welcome screen
  // instead of an empty list.
  await page.getByRole('button', { name: 'Začít bez účtu' }).waitFor();
  await app.close();
});
