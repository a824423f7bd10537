// The analytics files on every platform file system (node:fs and OPFS): each
// replaced whole through a temporary file that does not stay behind, and the
// service's round trip over them.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../platform/files/types.ts';
import { AnalyticsEvent } from './analytics-event.ts';
import { analyticsFileNames, createAnalyticsService } from './analytics-files.ts';
import type { AnalyticsService } from './analytics-service.ts';
import { TextFile } from './text-file.ts';

/**
 * Registers its tests when called, so a platform's test file needs only a name and a `create`
 * function. `create` runs before every test and `dispose` after it, which gives each test its own
 * files.
 */
export function analyticsFilesSuite(name: string, create: () => Promise<{ fs: FileSystem; dispose(): Promise<void> }>): void {
  describe(`analytics files (${name})`, () => {
    let fs: FileSystem;
    let dispose: () => Promise<void>;
    let service: AnalyticsService;
    // Sorted because the expectations compare whole arrays and must not depend on the order in
    // which a file system lists its entries.
    const names = async () => (await fs.list(fs.directories.applicationSupport)).map((e) => e.name).sort();
    beforeEach(async () => {
      // The outer parentheses are required: a statement starting with a brace would be parsed as a
      // block, not as a destructuring assignment.
      ({ fs, dispose } = await create());
      service = createAnalyticsService(fs);
    });
    afterEach(() => dispose());

    it('replaces a longer content with a shorter one exactly, leaving no temporary file', async () => {
      // The test never creates the `nested` folder, so the first write has to cope with a missing
      // parent.
      const file = new TextFile(fs, `${fs.directories.applicationSupport}/nested/${analyticsFileNames.consent}`);
      expect(await file.read()).toBeUndefined();
      // Overwriting in place without truncating would leave `true` followed by 9,996 leftover
      // characters, which the exact comparison below would catch.
      await file.write('x'.repeat(10_000));
      await file.write('true');
      expect(await file.read()).toBe('true');
      expect((await fs.list(`${fs.directories.applicationSupport}/nested`)).map((e) => e.name)).toEqual([analyticsFileNames.consent]);
      await file.delete();
      expect(await file.read()).toBeUndefined();
    });

    it('keeps consent, queue, install identifier and forget list in their four files', async () => {
      await service.setConsent(true);
      // The three calls start together, and each reads, extends and replaces the same file. The
      // count of 3 holds only if those changes run one after another.
      await Promise.all(['a', 'b', 'c'].map((id) => service.record(new AnalyticsEvent(id, 'form_opened', Date.UTC(2026, 2, 1), { form_name: 'weight' }))));
      const id = await service.installId.current();
      expect(await service.queueCount()).toBe(3);
      // No forget file yet: it appears when an identifier is retired.
      expect(await names()).toEqual([analyticsFileNames.consent, analyticsFileNames.install, analyticsFileNames.queue].sort());

      await service.setConsent(false);
      expect(await service.isConsentGranted()).toBe(false);
      expect(await service.queueCount()).toBe(0);
      expect([...(await service.installId.pendingForget())]).toEqual([id]);
      // Withdrawal deletes the queue and install files but only rewrites the consent file, which
      // therefore remains.
      expect(await names()).toEqual([analyticsFileNames.consent, analyticsFileNames.forget].sort());
      await service.installId.forgotten(id);
      // Removing the last pending identifier deletes the forget file instead of leaving an empty
      // list.
      expect(await names()).toEqual([analyticsFileNames.consent]);
    });
  });
}
