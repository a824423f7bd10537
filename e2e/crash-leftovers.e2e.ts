// A browser killed while the app copies a photo into its files folder leaves
// the half-written copy and Chromium's swap file beside it ("….crswap"); the
// next start of the app removes both before the files are used.

import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { addFirstPet, makeJpeg, managedFiles, managedFolder, offerFile, openPetDocuments } from './attachments-support.ts';
import { appUrl, chromiumPath, phone } from './support.ts';

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath, viewport: phone, locale: 'cs-CZ', timezoneId: 'Europe/Prague',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl());
  return { context, page };
}

/** Kills every process of the browser that runs on `profile`, as a crash or a power cut would. */
function killBrowser(profile: string): void {
  const found = browserPids(profile);
  for (const pid of found) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

function browserPids(profile: string): number[] {
  const out = execFileSync('pgrep', ['-f', '--', `user-data-dir=${profile}`], { encoding: 'utf8' });
  return out.split('\n').filter(Boolean).map(Number);
}

it('removes the copy and the swap file a browser killed mid-import left behind', { timeout: 180_000 }, async () => {
  const profile = await mkdtemp(join(tmpdir(), 'velnor-crash-profile-'));
  try {
    let { context, page } = await launch(profile);
    await addFirstPet(page, 'Rex');
    await openPetDocuments(page, 'Rex');
    const photo = await makeJpeg(page, 64, 64, 24_000_000);
    await offerFile(page, 'Fotografie', { name: 'Rex.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The copy into the files folder is being written: its swap file is there.
    await page.evaluate(async (folders) => {
      const swapping = async () => {
        let dir = await navigator.storage.getDirectory();
        try {
          for (const f of folders) dir = await dir.getDirectoryHandle(f);
        } catch {
          return false;
        }
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) if (name.endsWith('.tmp.crswap')) return true;
        return false;
      };
      while (!(await swapping())) await new Promise((frame) => requestAnimationFrame(frame));
    }, managedFolder);
    killBrowser(profile);
    await context.close().catch(() => undefined);

    ({ context, page } = await launch(profile));
    try {
      await openPetDocuments(page, 'Rex');
      await page.getByText('Zatím není uložená žádná příloha.').waitFor();
      expect(await managedFiles(page)).toEqual([]);
    } finally {
      await context.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});
