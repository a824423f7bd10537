// A damaged database file in the browser: the app says so in Czech and its
// ways out work; starting empty or restoring keeps the damaged file aside.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { appUrl, closeBrowser, phone, sharedBrowser } from './support.ts';

afterAll(closeBrowser);

const fileName = 'velnor_guest_prototype_v1.sqlite';

/**
 * Overwrites the header of the database file and of its log in the storage
 * pool (the log's copy of the first page would hide the damage), from a page
 * of the origin that does not run the app. Retries while the closed page's
 * worker still holds the files.
 */
async function damageHeader(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto(new URL('favicon.svg', appUrl()).href);
  await page.evaluate(async (name) => {
    // The pool keeps its files under opaque names in a folder of its own.
    const pool = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
    for (;;) {
      let damaged = 0;
      try {
        for await (const handle of (pool as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
          if (handle.kind !== 'file') continue;
          const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
          const stored = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
          if (stored !== `/${name}` && stored !== `/${name}-wal`) continue;
          const writable = await handle.createWritable({ keepExistingData: true });
          // The pool keeps its own header in the first 4 KiB; the file's own header follows.
          await writable.write({ type: 'write', position: 4096, data: new TextEncoder().encode('Not a database!!') });
          await writable.close();
          damaged++;
        }
        if (damaged === 0) throw new Error('no database file in the pool');
        return;
      } catch (e) {
        if (!(e instanceof DOMException) || e.name !== 'NoModificationAllowedError') throw e;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }, fileName);
  await page.close();
}

async function setAsideFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('velnor-damaged').catch(() => undefined);
    if (folder) for await (const key of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names;
  });
}

it.each([
  ['Začít s prázdnými daty', 'empty'],
  ['Obnovit ze zálohy', 'restore'],
])('a damaged header: the Czech screen, and "%s" starts without the file, kept aside', async (way, kind) => {
  const context = await (await sharedBrowser()).newContext({ viewport: phone, locale: 'cs-CZ', timezoneId: 'Europe/Prague' });
  try {
    const first = await context.newPage();
    await first.goto(appUrl());
    await first.getByRole('button', { name: 'Začít bez účtu' }).click();
    await first.getByRole('textbox', { name: 'Jméno' }).fill('Rex');
    await first.getByRole('button', { name: 'Uložit' }).click();
    await first.getByText('Rex').first().waitFor();
    await first.close();
    await damageHeader(context);

    const page = await context.newPage();
    await page.goto(appUrl());
    await page.getByRole('heading', { name: 'Data aplikace jsou poškozená' }).waitFor();
    await page.getByText('je poškozený a nedá se otevřít', { exact: false }).waitFor();
    if (kind === 'empty') await page.screenshot({ path: '/tmp/velnor-damaged-database.png' });
    expect(await page.getByText('file is not a database').count()).toBe(0);

    await page.getByRole('button', { name: way }).click();
    if (kind === 'restore') await page.getByRole('heading', { name: 'Zálohování a obnova dat' }).waitFor();
    // Empty data: the welcome of an empty household.
    else await page.getByRole('button', { name: 'Začít bez účtu' }).waitFor();
    expect(await page.getByText('Data aplikace jsou poškozená').count()).toBe(0);
    expect(await page.getByText('Rex').count()).toBe(0);
    expect((await setAsideFiles(page)).some((n) => n.startsWith(`${fileName}.damaged-`))).toBe(true);
  } finally {
    await context.close();
  }
});
