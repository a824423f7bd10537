// Pictures of the attachments page at phone size in both themes: empty, with
// cards, and with a file missing (and the profile with its portrait), written
// to the folder named by $VELNOR_SCREENSHOTS (a temporary folder by default) for
// a person to look at.

import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, it } from 'vitest';
import { addFirstPet, changeManagedFile, makeJpeg, makePdf, makePng, managedFiles, offerFile, openPetDocuments } from './attachments-support.ts';
import { closeBrowser, openApp } from './support.ts';

afterAll(closeBrowser);

const folder = process.env.VELNOR_SCREENSHOTS || join(tmpdir(), 'velnor-screenshots');

it.each(['light', 'dark'] as const)('the attachments page in the %s theme', async (colorScheme) => {
  await mkdir(folder, { recursive: true });
  const { page, close } = await openApp({ colorScheme });
  try {
    await addFirstPet(page, 'Rex');
    await openPetDocuments(page, 'Rex');
    await page.screenshot({ path: join(folder, `attachments-empty-${colorScheme}.png`), animations: 'disabled' });

    await offerFile(page, 'Fotografie', { name: 'Rex na zahradě.png', mimeType: 'image/png', buffer: makePng(64, 48) });
    await page.getByRole('article', { name: 'Rex na zahradě.png' }).waitFor();
    await page.waitForTimeout(1100);
    await offerFile(page, 'PDF', { name: 'Očkovací průkaz – vzteklina, psinka, parvoviróza a leptospiróza 2026.pdf', mimeType: 'application/pdf', buffer: makePdf() });
    await page.waitForTimeout(1100);
    await offerFile(page, 'Fotografie', { name: 'Rex u vody.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(page, 640, 480) });
    await page.getByRole('article', { name: 'Rex u vody.jpg' }).waitFor();
    await page.getByText('Příloha je uložená v zařízení.').waitFor({ state: 'detached', timeout: 20_000 });
    await page.screenshot({ path: join(folder, `attachments-cards-${colorScheme}.png`), animations: 'disabled' });

    const pdf = (await managedFiles(page)).find((n) => n.endsWith('.pdf'))!;
    await changeManagedFile(page, pdf);
    await page.getByRole('button', { name: 'Zpět' }).click();
    await page.getByRole('img', { name: 'Fotografie: Rex' }).last().waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(folder, `profile-portrait-${colorScheme}.png`), animations: 'disabled' });
    await page.getByText('Fotografie a dokumenty', { exact: true }).last().click();
    await page.getByText('Soubor v zařízení chybí').waitFor();
    await page.screenshot({ path: join(folder, `attachments-missing-${colorScheme}.png`), animations: 'disabled' });
  } finally {
    await close();
  }
});
