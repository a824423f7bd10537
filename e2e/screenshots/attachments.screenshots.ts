// Pictures of the attachments page at phone size in both themes: empty, with
// cards, and with a file missing (and the profile with its portrait), written
// to the folder named by $VELNOR_SCREENSHOTS (a temporary folder by default) for
// a person to look at. Each picture is taken once the page shows what it is
// meant to show, which the scenario checks first. Run by `npm run screenshots`
// (after a build), not by `npm test`.

import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { addFirstPet, changeManagedFile, makeJpeg, makePdf, makePng, managedFiles, offerFile, openPetDocuments } from '../attachments-support.ts';
import { closeBrowser, openApp } from '../support.ts';

afterAll(closeBrowser);

const folder = process.env.VELNOR_SCREENSHOTS || join(tmpdir(), 'velnor-screenshots');
const pdfName = 'Očkovací průkaz – vzteklina, psinka, parvoviróza a leptospiróza 2026.pdf';
const names = ['Rex na zahradě.png', pdfName, 'Rex u vody.jpg'];

it.each(['light', 'dark'] as const)('the attachments page in the %s theme', async (colorScheme) => {
  await mkdir(folder, { recursive: true });
  const { page, close } = await openApp({ colorScheme });
  try {
    await addFirstPet(page, 'Rex');
    await openPetDocuments(page, 'Rex');
    await page.getByText('Zatím není uložená žádná příloha.').waitFor();
    await page.screenshot({ path: join(folder, `attachments-empty-${colorScheme}.png`), animations: 'disabled' });

    await offerFile(page, 'Fotografie', { name: names[0]!, mimeType: 'image/png', buffer: makePng(64, 48) });
    await page.getByRole('article', { name: names[0] }).waitFor();
    await offerFile(page, 'PDF', { name: pdfName, mimeType: 'application/pdf', buffer: makePdf() });
    await page.getByRole('article', { name: pdfName }).waitFor();
    await offerFile(page, 'Fotografie', { name: names[2]!, mimeType: 'image/jpeg', buffer: await makeJpeg(page, 640, 480) });
    await page.getByRole('article', { name: names[2] }).waitFor();
    const cards = page.getByRole('article');
    // Files added within one second have no order of their own: compare the set.
    expect((await cards.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).sort()).toEqual([...names].sort());
    expect(await page.getByText('Dostupné offline · čeká na nahrání').count()).toBe(3);
    await page.getByText('Příloha je uložená v zařízení.').waitFor({ state: 'detached' });
    await page.screenshot({ path: join(folder, `attachments-cards-${colorScheme}.png`), animations: 'disabled' });

    const pdf = (await managedFiles(page)).find((n) => n.endsWith('.pdf'))!;
    await changeManagedFile(page, pdf);
    await page.getByRole('button', { name: 'Zpět' }).click();
    const portrait = page.getByRole('img', { name: 'Fotografie: Rex' }).last();
    await portrait.waitFor();
    await page.waitForFunction((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0, await portrait.elementHandle());
    await page.screenshot({ path: join(folder, `profile-portrait-${colorScheme}.png`), animations: 'disabled' });
    await page.getByText('Fotografie a dokumenty', { exact: true }).last().click();
    const missing = page.getByRole('article', { name: pdfName });
    await missing.getByText('Soubor v zařízení chybí').waitFor();
    expect(await page.getByText('Soubor v zařízení chybí').count()).toBe(1);
    await page.screenshot({ path: join(folder, `attachments-missing-${colorScheme}.png`), animations: 'disabled' });
  } finally {
    await close();
  }
});
