// Backup and restore in the built app: two pets with care, an event and a
// photo; an export from the More tab with its summary; the copy saved outside
// the app (a download here); on a fresh device, the restore from onboarding with
// its confirmation; the second import of the same file and a damaged archive
// refused with their messages. Screenshots of the screen, the summary and the
// dialog in both themes go to VELNOR_SCREENSHOTS (a temporary folder by default).

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addFirstPet, makeJpeg, offerFile, openPetDocuments } from './attachments-support.ts';
import { closeBrowser, openApp, readDeviceFile } from './support.ts';

// Carries one archive from a source session to a separate target session and checks that its
// contents arrive once and unaltered. The first test builds the data, exports it, saves the
// download to a work folder, closes the source and imports the file elsewhere; the bytes it keeps
// in memory later become the damaged copy. The second test removes a stored photo before
// exporting, to follow an incomplete archive through the summary and the confirmation. Both share
// the work folder, removed at the end, and the screenshot folder, which stays.
afterAll(closeBrowser);

/**
 * The || operator makes an empty variable fall back to the temporary folder as well, not just an
 * unset one.
 */
const shots = process.env.VELNOR_SCREENSHOTS || join(tmpdir(), 'velnor-screenshots');
let work: string;
beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  // mkdtemp adds a random suffix, so runs side by side do not share archives.
  work = await mkdtemp(join(tmpdir(), 'velnor-backup-e2e-'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

/** Without the save dialog and the share sheet the browser falls back to a download, which the test receives. */
function downloadsOnly() {
  // Runs inside the page, so it cannot use anything from this module. The picker is the window's
  // own property and can be deleted, but canShare sits on the Navigator prototype, where deleting
  // it from navigator would change nothing; an own property with the value undefined hides it
  // instead.
  delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  Object.defineProperty(navigator, 'canShare', { value: undefined });
}

async function addSecondPet(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Mazlíčci' }).click();
  await page.getByRole('button', { name: 'Přidat mazlíčka' }).click();
  await page.getByLabel('Jméno').fill(name);
  await page.getByRole('combobox', { name: 'Druh' }).click();
  await page.getByRole('option', { name: 'Kočka' }).click();
  await page.getByRole('button', { name: 'Uložit' }).click();
  // Once the form's save button is gone the form has closed, and the next helper can use the
  // navigation.
  await page.getByRole('button', { name: 'Uložit' }).waitFor({ state: 'detached' });
}

/**
 * Saves the feeding dialog with the values it opens with; the message confirms that the record is
 * stored before the caller moves on.
 */
async function recordFeeding(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Dnes' }).click();
  await page.getByRole('button', { name: 'Krmení', exact: true }).first().click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Uložit' }).click();
  await page.getByText('Krmení uloženo v tomto zařízení.').waitFor();
}

async function addEvent(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Kalendář' }).click();
  await page.getByRole('button', { name: 'Přidat událost' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nová událost' });
  await dialog.getByLabel('Název').fill(title);
  await dialog.getByRole('button', { name: 'Uložit' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function openBackupFromMore(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Více' }).click();
  await page.getByText('Zálohování a obnova dat', { exact: true }).click();
  await page.getByRole('heading', { level: 1, name: 'Zálohování a obnova dat' }).waitFor();
}

/** Picks `file` through "Vybrat a obnovit zálohu". */
async function pickArchive(page: Page, file: string): Promise<void> {
  // The chooser event is awaited from before the click, so it cannot be missed. Nothing is
  // confirmed here: the caller handles the dialog or the refusal that follows.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Vybrat a obnovit zálohu' }).click()]);
  await chooser.setFiles(file);
}

const summary = (page: Page) => page.getByRole('region', { name: 'Souhrn zálohy' });
const snack = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

/**
 * Switches to the pets tab and leaves the page there. Sorting makes the result independent of the
 * order in which the list shows the pets.
 */
async function petNames(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Mazlíčci' }).click();
  const list = page.getByRole('list', { name: 'Mazlíčci' });
  await list.waitFor();
  return (await list.getByRole('heading', { level: 2 }).allInnerTexts()).sort();
}

describe('backup and restore', () => {
  it('exports, saves the copy outside, restores it on a fresh device once, and refuses a damaged archive', { timeout: 180_000 }, async () => {
    const source = await openApp();
    const page = source.page;
    await page.addInitScript(downloadsOnly);
    // An init script takes effect from the next page load, so without this reload the share and
    // save functions would still be present.
    await page.reload();
    await addFirstPet(page, 'Rex');
    await addSecondPet(page, 'Micka');
    await recordFeeding(page);
    await addEvent(page, 'Očkování');
    await openPetDocuments(page, 'Rex');
    await offerFile(page, 'Fotografie', { name: 'Rex u vody.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(page, 6, 4) });
    await page.getByRole('article', { name: 'Rex u vody.jpg' }).waitFor();
    await page.getByRole('button', { name: 'Zpět' }).click();
    await page.getByRole('button', { name: 'Zpět' }).click();

    await openBackupFromMore(page);
    // Waits for the message from adding the photo to leave, so that it does not appear in the
    // screenshot.
    await snack(page, 'Příloha je uložená v zařízení.').waitFor({ state: 'detached' });
    await page.screenshot({ path: join(shots, 'backup-screen-light.png'), animations: 'disabled' });
    await page.getByRole('button', { name: 'Vytvořit zálohu (.velnor)' }).click();
    await snack(page, 'Záloha Velnor byla úspěšně vytvořena a uložena.').waitFor();
    const card = summary(page);
    await card.getByText('Záloha je kompletní').waitFor();
    const lines = await card.locator('p').allInnerTexts();
    // The counts match what was entered: two pets, one photo, and two care records for the feeding
    // and the event. Date, digest and file name differ from run to run, so their shape is checked
    // instead; lines after the eighth are not compared.
    expect(lines.slice(0, 8)).toEqual([
      'Záloha je kompletní', expect.stringMatching(/^Datum: \d{1,2}\. \d{1,2}\. \d{4} \d\d:\d\d:\d\d$/),
      'Mazlíčci: 2', 'Záznamy péče: 2', 'Přílohy: 1', expect.stringMatching(/^SHA-256: [0-9a-f]{16}\.\.\.$/),
      expect.stringMatching(/^Cesta: \/velnor\/documents\/velnor-backup-\d{8}-\d{6}\.velnor$/), expect.any(String),
    ]);
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, 'backup-summary-light.png'), animations: 'disabled' });

    const [download] = await Promise.all([page.waitForEvent('download'), card.getByRole('button', { name: 'Uložit kopii mimo aplikaci' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^velnor-backup-\d{8}-\d{6}\.velnor$/);
    const archive = join(work, download.suggestedFilename());
    // Has to happen before the source closes, since Playwright deletes downloads together with
    // their browser context.
    await download.saveAs(archive);
    const bytes = await readFile(archive);
    // A ZIP file begins with the letters PK, so this shows the download is an archive and not,
    // say, an error page.
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
    await source.close();

    // Another device: onboarding → the backup screen → the picked file → the confirmation.
    const target = await openApp();
    const fresh = target.page;
    await fresh.getByRole('button', { name: 'Obnovit ze zálohy (.velnor)' }).click();
    await fresh.getByRole('heading', { level: 1, name: 'Zálohování a obnova dat' }).waitFor();
    await pickArchive(fresh, archive);
    const dialog = fresh.getByRole('dialog');
    await dialog.getByText('Potvrdit obnovu zálohy').waitFor();
    for (const text of ['Počet mazlíčků: 2', 'Počet záznamů péče: 2', 'Počet příloh: 1']) await dialog.getByText(text).waitFor();
    // Nothing is missing from this archive, so there is no warning; the dark theme test covers the
    // case with one.
    expect(await dialog.getByText(/^Upozornění:/).count()).toBe(0);
    await fresh.screenshot({ path: join(shots, 'backup-dialog-light.png'), animations: 'disabled' });
    await dialog.getByRole('button', { name: 'Importovat' }).click();
    await snack(fresh, 'Záloha byla úspěšně obnovena (2 mazlíčků, 2 záznamů).').waitFor();

    await fresh.getByRole('button', { name: 'Zpět' }).click();
    expect(await petNames(fresh)).toEqual(['Micka', 'Rex']);
    const portrait = fresh.getByRole('img', { name: 'Fotografie: Rex' }).first();
    // The photo was made 6 pixels wide, so a natural width of 6 shows that the image itself was
    // restored and can be decoded, not just its record.
    await expect.poll(() => portrait.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(6);
    await fresh.getByRole('button', { name: 'Kalendář' }).click();
    await fresh.getByRole('article', { name: 'Očkování' }).first().waitFor();
    await fresh.getByRole('button', { name: 'Dnes' }).click();
    await fresh.getByText('Krmení', { exact: true }).last().waitFor();

    // The same file again: the confirmation still comes, the import is refused.
    await openBackupFromMore(fresh);
    await pickArchive(fresh, archive);
    // The locator is looked up anew on each use, so the one from the first import finds the newly
    // opened dialog.
    await dialog.getByRole('button', { name: 'Importovat' }).click();
    await snack(fresh, 'Chyba při importu: Tato záloha již byla do tohoto zařízení importována.').waitFor();

    // A byte of the photo changed: refused before any question, and nothing is added.
    const damaged = Buffer.from(bytes);
    // Finds the photo inside the archive by the three bytes that open a JPEG, which relies on its
    // data lying there uncompressed. Buffer.from copied the bytes, so the good archive in memory
    // stays as it was.
    const at = damaged.lastIndexOf(Buffer.from([0xff, 0xd8, 0xff]));
    // Forty bytes in is past the opening marker, and the XOR guarantees that the value changes
    // while the archive keeps its length.
    damaged[at + 40] = damaged[at + 40]! ^ 0xff;
    const damagedPath = join(work, 'poškozená.velnor');
    await writeFile(damagedPath, damaged);
    await pickArchive(fresh, damagedPath);
    await snack(fresh, 'Chyba při importu: Příloha v záloze je poškozená.').waitFor();
    // Checked after the error message, when the import has already ended, so a dialog that was
    // merely slow cannot slip by.
    expect(await dialog.count()).toBe(0);
    // The selector adds the condition that the button is not marked disabled, so the app has
    // finished with the refused file before the test leaves the screen.
    await fresh.getByRole('button', { name: 'Vybrat a obnovit zálohu' }).and(fresh.locator(':not([aria-disabled="true"])')).waitFor();
    await fresh.getByRole('button', { name: 'Zpět' }).click();
    expect(await petNames(fresh)).toEqual(['Micka', 'Rex']);
    await target.close();
  });

  it('dark theme: the screen, an incomplete summary and the dialog with its warning', { timeout: 120_000 }, async () => {
    const { page, close } = await openApp({ colorScheme: 'dark' });
    await addFirstPet(page, 'Rex');
    await openPetDocuments(page, 'Rex');
    await offerFile(page, 'Fotografie', { name: 'Rex.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(page, 4, 4) });
    await page.getByRole('article', { name: 'Rex.jpg' }).waitFor();
    // The photo goes missing from storage: the export marks the archive incomplete.
    await page.evaluate(async () => {
      // Walks down the browser's private file system to the attachment folder. No create option is
      // passed, so a folder that is not there throws and fails the test instead of being made
      // empty.
      let dir = await navigator.storage.getDirectory();
      for (const name of ['velnor', 'application-support', 'velnor_guest_prototype_v1_files']) dir = await dir.getDirectoryHandle(name);
      // Only files go; the app's record of the photo stays, which is how the export comes to count
      // one attachment as missing.
      for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string]> }).entries()) await dir.removeEntry(name);
    });
    await page.getByRole('button', { name: 'Zpět' }).click();
    await page.getByRole('button', { name: 'Zpět' }).click();
    await openBackupFromMore(page);
    await snack(page, 'Příloha je uložená v zařízení.').waitFor({ state: 'detached' });
    await page.screenshot({ path: join(shots, 'backup-screen-dark.png'), animations: 'disabled' });
    await page.getByRole('button', { name: 'Vytvořit zálohu (.velnor)' }).click();
    await summary(page).getByText('Záloha obsahuje chybějící přílohy').waitFor();
    // The summary can show while the button is still disabled; waiting for it to be usable again
    // gives the screenshot a settled screen.
    await page.getByRole('button', { name: 'Vytvořit zálohu (.velnor)' }).and(page.locator(':not([aria-disabled="true"])')).waitFor();
    await summary(page).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, 'backup-summary-dark.png'), animations: 'disabled' });

    // The archive just made, picked back from the device's own documents.
    const path = (await summary(page).getByText(/^Cesta: /).innerText()).slice('Cesta: '.length);
    const file = join(work, 'neúplná.velnor');
    // The path is the text of the summary line after its "Cesta: " prefix, so this also shows that
    // the displayed path leads to a real file.
    await writeFile(file, await readDeviceFile(page, path));
    await pickArchive(page, file);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Upozornění: 1 příloh v záloze chybí.').waitFor();
    await page.screenshot({ path: join(shots, 'backup-dialog-dark.png'), animations: 'disabled' });
    await dialog.getByRole('button', { name: 'Zrušit' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling must release the screen too: the restore button becomes usable again without an
    // import.
    await page.getByRole('button', { name: 'Vybrat a obnovit zálohu' }).and(page.locator(':not([aria-disabled="true"])')).waitFor();
    await close();
  });
});
