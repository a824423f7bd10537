// A full household storage on the server, as a person meets it: the photo
// added on the attachments screen stays on the device, synchronisation stops
// on the server's refusal, the screen says why, and removing that photo lets
// synchronisation go on. Screenshots in both themes
// go to $VELNOR_SCREENSHOTS (a temporary folder by default).

import { join } from 'node:path';
import { expect, it } from 'vitest';
import { addFirstPet, makeJpeg, offerFile, openPetDocuments } from './attachments-support.ts';
import { back, screenshotFolder, turnOnSync, useSyncedApp } from './sync-support.ts';
import { phone, sharedBrowser } from './support.ts';

const folder = screenshotFolder;
const app = useSyncedApp();

it('tells on the attachments screen that the household storage is full', async () => {
  const context = await (await sharedBrowser()).newContext({ viewport: phone, locale: 'cs-CZ', timezoneId: 'Europe/Prague' });
  const page = await context.newPage();
  try {
    await page.goto(app.url);
    await addFirstPet(page, 'Rex');
    await turnOnSync(page);
    await back(page, 'Účet a synchronizace');
    const households = async () => (await app.backend.admin((sql) => sql.query<{ id: string }>('select id::text as id from public.households'))).rows;
    await expect.poll(async () => (await households()).length, { timeout: 60_000 }).toBe(1);
    const [household] = await households();
    await app.backend.admin((sql) =>
      sql.query(
        `insert into private.attachment_storage_use (household_id, quota_bytes) values ($1, 1000)
         on conflict (household_id) do update set quota_bytes = excluded.quota_bytes`,
        [household!.id],
      ),
    );

    await openPetDocuments(page, 'Rex');
    await offerFile(page, 'Fotografie', { name: 'rex.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(page, 64, 64, 4000) });
    const notice = page.getByText(/^Úložiště domácnosti je plné\./);
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.textContent()).toBe(
      'Úložiště domácnosti je plné. Přílohy a další změny zůstávají v tomto zařízení, dokud se na serveru neuvolní místo smazáním některých příloh.',
    );
    expect(await page.getByRole('article').count()).toBe(1);
    const objects = await app.backend.admin((sql) => sql.query('select 1 from storage.objects'));
    expect(objects.rows).toHaveLength(0);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({ path: join(folder, `attachments-storage-full-${scheme}.png`), animations: 'disabled' });
    }
    await page.emulateMedia({ colorScheme: 'light' });

    // Removing the photo that does not fit lets synchronisation go on, and the notice goes.
    await page.getByRole('article', { name: 'rex.jpg' }).getByRole('button', { name: 'Odstranit přílohu' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Odstranit' }).click();
    await notice.waitFor({ state: 'detached', timeout: 60_000 });
    expect(await page.getByRole('article').count()).toBe(0);
  } finally {
    await context.close();
  }
}, 300_000);
