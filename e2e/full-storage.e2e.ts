// The app on a device whose storage is full, for real: the browser profile on a
// small tmpfs mounted for the test (root only; skipped elsewhere), so the
// browser refuses writes for its quota. Adding a photo says the storage is
// full; with the storage filled to the last byte, deleting still works.

import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { addFirstPet, makeJpeg, offerFile, openPetDocuments } from './attachments-support.ts';
import { appUrl, chromiumPath, closeBrowser, phone } from './support.ts';
import { canMountTmpfs } from '../src/test-setup/tmpfs.ts';

afterAll(closeBrowser);

/**
 * Worked out while the file loads, because skipIf needs the answer when the test is registered,
 * before any hook or test runs.
 */
const canMount = canMountTmpfs();
const fullMessage = 'V úložišti zařízení už není místo. Uvolněte místo (například smažte přílohy) a zkuste to znovu.';

it.skipIf(!canMount)('on a full storage, adding a photo says so and deleting one still works', { timeout: 180_000 }, async () => {
  const profile = await mkdtemp(join(tmpdir(), 'velnor-full-profile-'));
  // Mounted before the browser starts, so that everything the browser writes to its profile counts
  // against the 48 MB.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', profile]);
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath, viewport: phone, locale: 'cs-CZ', timezoneId: 'Europe/Prague',
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(appUrl());
      await addFirstPet(page, 'Rex');
      await openPetDocuments(page, 'Rex');
      const photo = await makeJpeg(page, 64, 64, 4_000_000);
      let added = 0;
      let outcome = 'added';
      // The cap of 20 ends the loop if the storage never fills. The outcome is then still 'added',
      // and the expectation below fails instead of the loop running on.
      while (outcome === 'added' && added < 20) {
        const name = `Rex ${added + 1}.jpg`;
        await offerFile(page, 'Fotografie', { name, mimeType: 'image/jpeg', buffer: photo });
        // Whichever shows first decides: the new card, the message for a full storage or the
        // general failure message. The general one ends the wait at once, so a wrong message is
        // reported as 'failed' and not as a timeout.
        outcome = await Promise.race([
          page.getByRole('article', { name }).waitFor().then(() => 'added'),
          page.getByText(fullMessage).first().waitFor().then(() => 'full'),
          page.getByText('Přílohu se nepodařilo uložit.').first().waitFor().then(() => 'failed'),
        ]);
        if (outcome === 'added') added++;
      }
      expect(outcome).toBe('full');
      // At least one photo must have been stored, since "Rex 1.jpg" is deleted further down.
      expect(added).toBeGreaterThan(0);
      // The number of cards must equal the number of photos added, so the refused photo may leave
      // no card behind.
      await page.waitForFunction((n) => document.querySelectorAll('article').length === n, added);

      // Fill what is left, down to the smallest file the browser still takes.
      await page.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('filler', { create: true });
        // The sizes are 1 MiB, 64 KiB, 4 KiB and 512 bytes. Each is written until the browser
        // refuses one, then the next smaller size fills the gap: with 1.5 MiB left, one file of 1
        // MiB fits, then at most eight of 64 KiB.
        for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 9]) {
          // The loop has no condition of its own; the break in the catch is its only way out.
          for (let i = 0; ; i++) {
            try {
              const writable = await (await dir.getFileHandle(`${size}-${i}`, { create: true })).createWritable();
              await writable.write(new Uint8Array(size));
              // What was written reaches the file only on close, so a refusal can come here as
              // well as from write; both are inside the try.
              await writable.close();
            } catch {
              break;
            }
          }
        }
      });

      const card = page.getByRole('article', { name: 'Rex 1.jpg' });
      await card.getByRole('button', { name: 'Odstranit přílohu' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Odstranit' }).click();
      await card.waitFor({ state: 'detached' });
      await page.waitForFunction((n) => document.querySelectorAll('article').length === n, added - 1);
      expect(await page.getByText('Přílohu se nepodařilo odstranit.').count()).toBe(0);
    } finally {
      // Must come before the unmount in the outer finally: a file system still in use by the
      // browser cannot be unmounted.
      await context.close();
    }
  } finally {
    execFileSync('umount', [profile]);
    // After the unmount only the empty mount point is left to remove; while mounted, the folder
    // itself could not be deleted.
    await rm(profile, { recursive: true, force: true });
  }
});
