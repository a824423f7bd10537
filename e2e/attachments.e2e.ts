// Photos and documents of a pet, as a person uses them in the built app: adding
// real files through the file chooser, the cards and their sizes, the portrait,
// refused files, opening, altered and missing files, and deletion.

import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addFirstPet, changeManagedFile, makeJpeg, makePdf, makePng, managedFiles, offerFile, openPetDocuments } from './attachments-support.ts';
import { closeBrowser, openApp, type AppSession } from './support.ts';

// Drives the built app's attachment screen in a real browser and compares what the cards say with
// what lies in managed storage. Most tests begin with start(), which leaves a page on Rex's
// documents and puts its session in the shared variable, from where the hook after each test
// closes it. A test then offers a file, waits for its card or a refusal message, and only after
// that reads the stored files, because storage is settled by then. The browser itself is shared by
// the tests and closed once at the end.
afterAll(closeBrowser);

let session: AppSession | undefined;
// The optional call covers a test that failed before any session was assigned. Clearing the
// variable keeps this hook from closing an old session again when the next test fails to open one.
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/**
 * The tests that move page.clock start here, since this is where the session is opened with the
 * clock option.
 */
async function start(): Promise<Page> {
  session = await openApp({ clock: true });
  await addFirstPet(session.page, 'Rex');
  await openPetDocuments(session.page, 'Rex');
  return session.page;
}

/**
 * A string name matches as a case-insensitive part of the label, so within one test no file name
 * may contain another, or the locator would find two cards.
 */
const card = (page: Page, name: string) => page.getByRole('article', { name });
const cardLines = (page: Page, name: string) => card(page, name).locator('p').allInnerTexts();

/** Today in the app's zone, as the cards write it ("5. 3. 2026"). */
function today(): string {
  // The zone decides the day: at 23:30 UTC on 4 March it is already 5 March in Prague. The
  // separators all land under the single key "literal" and are ignored.
  const p = Object.fromEntries(new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Prague', day: 'numeric', month: 'numeric', year: 'numeric' })
    .formatToParts(new Date()).map((x) => [x.type, x.value]));
  // The unary plus turns a padded "05" into 5, so the result has no leading zeros whatever the
  // formatter returns.
  return `${+p.day!}. ${+p.month!}. ${p.year}`;
}

/** Creation times are whole seconds: move the clock to the next one so "newest" is unambiguous. */
const nextSecond = (page: Page) => page.clock.fastForward(1000);

describe('photos and documents', () => {
  it('adds a real PNG, JPEG and PDF as cards waiting for upload, sizes in kB rounded up; the portrait shows the newest photo', async () => {
    const page = await start();
    const png = makePng(3, 2);
    const jpeg = await makeJpeg(page, 5, 4, 1025);
    const pdf = makePdf();
    // These two checks hold the premise of the sizes below: up to 1024 bytes reads as 1 kB, while
    // 1025 bytes is one over and rounds up to 2 kB.
    expect(png.length).toBeLessThanOrEqual(1024);
    expect(jpeg.length).toBe(1025);

    await offerFile(page, 'Fotografie', { name: 'Rex na zahradě.png', mimeType: 'image/png', buffer: png });
    await card(page, 'Rex na zahradě.png').waitFor();
    await page.getByText('Příloha je uložená v zařízení.').waitFor();
    await nextSecond(page);
    await offerFile(page, 'Fotografie', { name: 'Rex u vody.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await card(page, 'Rex u vody.jpg').waitFor();
    await nextSecond(page);
    await offerFile(page, 'PDF', { name: 'Očkovací průkaz.pdf', mimeType: 'application/pdf', buffer: pdf });
    await card(page, 'Očkovací průkaz.pdf').waitFor();

    const names = await page.getByRole('article').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // Newest first, so the reverse of the order in which the files were added.
    expect(names).toEqual(['Očkovací průkaz.pdf', 'Rex u vody.jpg', 'Rex na zahradě.png']);
    expect(await cardLines(page, 'Rex na zahradě.png')).toEqual([`1 kB · ${today()}`, 'Dostupné offline · čeká na nahrání']);
    expect(await cardLines(page, 'Rex u vody.jpg')).toEqual([`2 kB · ${today()}`, 'Dostupné offline · čeká na nahrání']);
    expect(await cardLines(page, 'Očkovací průkaz.pdf')).toEqual([`1 kB · ${today()}`, 'Dostupné offline · čeká na nahrání']);
    // Compares extensions alone, cut from the first dot. arrayContaining ignores order and would
    // accept extra files, which the length check that follows rules out.
    expect((await managedFiles(page)).map((n) => n.slice(n.indexOf('.')))).toEqual(expect.arrayContaining(['.jpg', '.pdf', '.png']));
    expect(await managedFiles(page)).toHaveLength(3);

    await page.getByRole('button', { name: 'Zpět' }).click();
    const portrait = page.getByRole('img', { name: 'Fotografie: Rex' }).first();
    // Yields false until the image has loaded, hence the poll. The width tells the photos apart:
    // the JPEG is 5 pixels wide and the older PNG 3. The PDF is newer still but is no photo.
    await expect.poll(() => portrait.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(5);
  });

  it('refuses a file over 25 MB and a text file named .pdf with their messages, and adds nothing', async () => {
    const page = await start();
    // 25 × 1024 × 1024 is 26,214,400 bytes, and this is one byte more. The JPEG opening bytes set
    // next leave size as the reason for the refusal.
    const big = Buffer.alloc(25 * 1024 * 1024 + 1);
    big.set([0xff, 0xd8, 0xff, 0xe0]);
    await offerFile(page, 'Fotografie', { name: 'velká.jpg', mimeType: 'image/jpeg', buffer: big });
    await page.getByText('Soubor musí mít nejvýše 25 MB a nesmí být prázdný.').waitFor();
    await offerFile(page, 'PDF', { name: 'poznámky.pdf', mimeType: 'application/pdf', buffer: Buffer.from('Jen text, žádné PDF.\n') });
    // Name and declared type both claim a PDF, so the refusal has to come from the content. The
    // message may first have to wait for the previous one to leave.
    await page.getByText('Formát souboru není podporovaný.').waitFor({ timeout: 10_000 });
    expect(await page.getByRole('article').count()).toBe(0);
    await page.getByText('Zatím není uložená žádná příloha.').waitFor();
    expect(await managedFiles(page)).toEqual([]);
  });

  it('opens an intact file in a new tab, refuses one altered in storage, and deletes after confirmation', async () => {
    const page = await start();
    await offerFile(page, 'Fotografie', { name: 'Rex.png', mimeType: 'image/png', buffer: makePng(4, 4) });
    const rex = card(page, 'Rex.png');
    await rex.waitFor();
    // Read while Rex.png is the only attachment, so the first name is certainly its file.
    const [file] = await managedFiles(page);

    // The wait for the new tab starts before the click; started afterwards, it could miss a tab
    // that opens quickly.
    const [tab] = await Promise.all([page.context().waitForEvent('page'), rex.getByRole('button').first().click()]);
    expect(tab.url()).toMatch(/^blob:/);
    await tab.close();

    const altered = makePng(4, 4);
    // Flipping all the bits of one byte guarantees a different value while the file keeps its
    // length, so size alone cannot reveal the change.
    altered[altered.length - 20]! ^= 0xff;
    await changeManagedFile(page, file!, [...altered]);
    let opened = false;
    // Attached after the first tab was opened and closed, so the flag reflects the second attempt
    // alone.
    page.context().on('page', () => (opened = true));
    await rex.getByRole('button').first().click();
    await page.getByText('Soubor chybí, je poškozený nebo ho nelze otevřít.').waitFor();
    expect(opened).toBe(false);

    await rex.getByRole('button', { name: 'Odstranit přílohu' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Odstranit přílohu?').waitFor();
    await dialog.getByText('Rex.png').waitFor();
    await dialog.getByRole('button', { name: 'Odstranit' }).click();
    await page.getByText('Zatím není uložená žádná příloha.').waitFor();
    expect(await managedFiles(page)).toEqual([]);
  });

  it('shows a missing file as "Soubor v zařízení chybí", not tappable, and still deletes it', async () => {
    const page = await start();
    await offerFile(page, 'PDF', { name: 'Zpráva.pdf', mimeType: 'application/pdf', buffer: makePdf() });
    await card(page, 'Zpráva.pdf').waitFor();
    // Done before the second PDF is added, while index 0 can only be the file of Zpráva.pdf.
    await changeManagedFile(page, (await managedFiles(page))[0]!);
    await offerFile(page, 'PDF', { name: 'Doklad.pdf', mimeType: 'application/pdf', buffer: makePdf() });
    await card(page, 'Doklad.pdf').waitFor();
    // Snack bars show one at a time: let the saved message go, so that a message
    // about the missing file would show at once.
    await page.clock.fastForward(5000);
    await page.getByText('Příloha je uložená v zařízení.').waitFor({ state: 'detached' });
    // The list looks at the files when it is shown again.
    await page.getByRole('button', { name: 'Zpět' }).click();
    await page.getByText('Fotografie a dokumenty', { exact: true }).last().click();

    const missing = card(page, 'Zpráva.pdf');
    await missing.getByText('Soubor v zařízení chybí').waitFor();
    // Deletion is the one button left on the card; an intact card also has the button that opens
    // the file.
    expect(await missing.getByRole('button').evaluateAll((b) => b.map((x) => x.getAttribute('aria-label')))).toEqual(['Odstranit přílohu']);
    const opened: string[] = [];
    page.context().on('page', (tab) => opened.push(tab.url()));
    await missing.getByText('Zpráva.pdf').click();
    // Opening the intact file, tapped after it, takes every step a tap on the
    // missing one would have taken: once its tab is open, that tap did nothing.
    const [tab] = await Promise.all([page.context().waitForEvent('page'), card(page, 'Doklad.pdf').getByRole('button').first().click()]);
    await tab.close();
    expect(opened).toHaveLength(1);
    expect(await page.getByText('Soubor chybí, je poškozený nebo ho nelze otevřít.').count()).toBe(0);

    await missing.getByRole('button', { name: 'Odstranit přílohu' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Odstranit' }).click();
    await expect.poll(() => page.getByRole('article').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Doklad.pdf']);
  });

  it('is reachable from the More tab for all active pets', async () => {
    session = await openApp();
    const page = session.page;
    await addFirstPet(page, 'Rex');
    await page.getByRole('button', { name: 'Více' }).click();
    await page.getByText('Fotografie a dokumenty', { exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Fotografie a dokumenty' }).waitFor();
    await page.getByRole('combobox', { name: 'Mazlíček' }).getByText('Rex').waitFor();
    await offerFile(page, 'Fotografie', { name: 'Rex.png', mimeType: 'image/png', buffer: makePng(2, 2) });
    await card(page, 'Rex.png').waitFor();
  });
});
