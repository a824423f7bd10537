// Behaviour of LocalBackupService over any platform: the round trip of a full
// household into an empty store, the export's own rules, and the all-or-nothing
// import. Run over node:fs with better-sqlite3 and over OPFS with sqlite-wasm.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.ts';
import { parseJsonObject } from '../../core/json.ts';
import { AppDatabase } from '../../infrastructure/database/app-database.ts';
import type { SqlConnectionFactory } from '../../infrastructure/database/driver.ts';
import { LocalStore } from '../../infrastructure/database/local-store.ts';
import { ManagedFileStore, managedFilesDirectoryName } from '../../infrastructure/files/managed-file-store.ts';
import { joinPath } from '../../platform/files/paths.ts';
import type { FileSystem } from '../../platform/files/types.ts';
import { messages } from './domain.ts';
import { LocalBackupService } from './local-backup-service.ts';
import { contentSnapshot, deviceState, seedHousehold } from './test-support.ts';

export interface BackupFixture {
  /** Two devices: separate file systems and databases. */
  fsA: FileSystem;
  fsB: FileSystem;
  sqlA: SqlConnectionFactory;
  sqlB: SqlConnectionFactory;
  /**
   * Called last in `afterEach`, once both databases are closed, so it may delete the storage
   * beneath them.
   */
  dispose(): Promise<void>;
}

/**
 * One installation: the service is built on the same file system, store and file store held here,
 * so a test can read back through them what an import wrote.
 */
interface Device {
  fs: FileSystem;
  db: AppDatabase;
  store: LocalStore;
  files: ManagedFileStore;
  backup: LocalBackupService;
}

/**
 * Turns an expected refusal into its message. A promise that fulfils yields undefined, which fails
 * the `StateError` check, so an operation that wrongly succeeds fails the test too.
 */
async function messageOf(p: Promise<unknown>): Promise<string> {
  const e = await p.then(() => undefined, (x: unknown) => x);
  expect(e).toBeInstanceOf(StateError);
  return (e as StateError).message;
}

/**
 * Registers the same tests for one platform. `create` runs before each test, so no test sees
 * records or files of an earlier one, and the paths from `target` are free again.
 */
export function backupServiceSuite(name: string, create: () => Promise<BackupFixture>): void {
  describe(`LocalBackupService (${name})`, () => {
    let fixture: BackupFixture;
    let a: Device;
    let b: Device;
    const open = async (fs: FileSystem, sql: SqlConnectionFactory, file: string): Promise<Device> => {
      const db = await AppDatabase.open(sql, file);
      const store = await LocalStore.open(db);
      const files = new ManagedFileStore(fs, joinPath(fs.directories.applicationSupport, managedFilesDirectoryName));
      // The fixed clock makes `createdAt` predictable. Months count from zero in `Date.UTC`, so
      // this is 2026-03-06T09:30:15.250Z; the 250 ms would reveal a date cut to whole seconds on
      // its way through the manifest.
      return { fs, db, store, files, backup: new LocalBackupService(fs, store, files, () => Date.UTC(2026, 2, 6, 9, 30, 15, 250)) };
    };
    // Export refuses an existing file, so a second export on the same device needs another `n`.
    const target = (d: Device, n = 1) => joinPath(d.fs.directories.documents, `velnor-backup-${n}.velnor`);

    beforeEach(async () => {
      fixture = await create();
      a = await open(fixture.fsA, fixture.sqlA, 'backup-a.sqlite');
      b = await open(fixture.fsB, fixture.sqlB, 'backup-b.sqlite');
    });
    afterEach(async () => {
      await a.db.close();
      await b.db.close();
      await fixture.dispose();
    });

    it('round trip: same content under new ids, missing and altered files counted missing, re-export gives the same counts', async () => {
      const seeded = await seedHousehold(a.fs, a.store, a.files);
      const exported = await a.backup.exportTo(target(a));
      // `attachmentCount` includes the missing ones: of 5 attachments 2 have no intact file, so 3
      // files travel in the archive.
      expect(exported).toMatchObject({
        createdAt: Date.UTC(2026, 2, 6, 9, 30, 15, 250), petCount: 3, careRecordCount: seeded.counts.careRecords, attachmentCount: 5, missingAttachmentCount: 2,
      });
      expect(exported.archiveDigest).toMatch(/^[0-9a-f]{64}$/);

      // The archive travels to the other device.
      const copy = joinPath(b.fs.directories.temporary, 'picked.velnor');
      // The devices have separate file systems, so the archive is streamed from one to the other
      // in order, and the sink is closed before anything reads the copy.
      const sink = await b.fs.openWrite(copy);
      for await (const chunk of a.fs.readStream(target(a))) await sink.write(chunk);
      await sink.close();
      // Inspection and import must both report what the export returned, digest and date included.
      expect(await b.backup.inspect(copy)).toEqual(exported);
      expect(await b.backup.importFrom(copy)).toEqual(exported);

      const before = await contentSnapshot(a.store, a.files, a.fs);
      const after = await contentSnapshot(b.store, b.files, b.fs);
      // The two texts mark seeded records that must not reach device B; all others must arrive
      // with equal content. The snapshots can be compared directly although the ids differ.
      expect(after.records).toEqual(before.records.filter((r) => !r.includes('"Ztracený"') && !r.includes('Zmizí se smazaným')));
      // Only the three files that were intact came over.
      expect(after.attachments).toEqual(before.attachments.filter((x) => x.includes('"present":true') && !x.includes('Zmizí')));
      expect(after.attachments).toHaveLength(3);
      const ids = new Set((await a.store.records()).map((r) => r.id));
      const restored = await b.store.records();
      // No restored record may keep an id from device A, which is what lets an import add copies
      // beside existing records.
      expect(restored.some((r) => ids.has(r.id))).toBe(false);
      const archived = restored.filter((r) => r.kind === 'pet' && parseJsonObject(r.payload).get('archived') === true);
      expect(archived).toHaveLength(1);
      // Every restored record is a local change waiting for upload.
      expect((await b.store.database.get('SELECT count(*) AS n FROM pending_operations'))!.n).toBe(restored.length);

      // The two missing attachments were not restored, so this export counts 5 - 2 = 3 attachments
      // and none missing, while pets and care records keep their numbers.
      const again = await b.backup.exportTo(target(b, 2));
      expect(again).toMatchObject({ petCount: 3, careRecordCount: seeded.counts.careRecords, attachmentCount: 3, missingAttachmentCount: 0 });
      // A different digest matters for the next step: an archive with the digest of an imported
      // one would be refused as already imported.
      expect(again.archiveDigest).not.toBe(exported.archiveDigest);
      // The re-exported archive is another backup and imports again, as copies beside the first.
      await b.backup.importFrom(target(b, 2));
      // Three pets from the first import and three copies from the second make six.
      expect((await b.store.records()).filter((r) => r.kind === 'pet')).toHaveLength(6);
    });

    it('exports an empty store as just the two JSON parts, and never over an existing file', async () => {
      const first = await a.backup.exportTo(target(a));
      expect(first).toMatchObject({ petCount: 0, careRecordCount: 0, attachmentCount: 0, missingAttachmentCount: 0 });
      // The size is taken before the refused export, to show that the refusal left the first
      // archive as it was.
      const size = (await a.fs.stat(target(a)))!.size;
      expect(await messageOf(a.backup.exportTo(target(a)))).toBe(messages.targetExists);
      expect((await a.fs.stat(target(a)))!.size).toBe(size);
      // The exact listing also proves that no partly written archive stays beside the target.
      expect((await a.fs.list(a.fs.directories.documents)).map((e) => e.name)).toEqual(['velnor-backup-1.velnor']);
    });

    it('refuses a care record whose pet exists nowhere', async () => {
      // The store accepts a care record with an unknown `pet_id`, so the export has to check the
      // link itself.
      await a.store.save('5e8a9c1b-3d2f-4a6b-8c7d-9e0f1a2b3c4d', 'care', parseJsonObject(
        '{"kind":"FEEDING","pet_id":"00000000-0000-4000-8000-000000000000","note":"","occurred_at":"2026-03-05T08:00:00.000Z"}',
      ));
      expect(await messageOf(a.backup.exportTo(target(a)))).toBe(messages.careWithoutPet);
      expect(await a.fs.list(a.fs.directories.documents)).toEqual([]);
    });

    it('imports an archive once; the second time changes nothing', async () => {
      await seedHousehold(a.fs, a.store, a.files);
      await a.backup.exportTo(target(a));
      await b.backup.importFrom(target(a));
      // The state is taken after the successful import, so the comparison below isolates what the
      // refused second one did.
      const state = await deviceState(b.store, b.files, b.fs);
      expect(await messageOf(b.backup.importFrom(target(a)))).toBe(messages.alreadyImported);
      expect(await deviceState(b.store, b.files, b.fs)).toBe(state);
      // Neither the finished import nor the refused one may leave a staging folder behind.
      expect(await b.fs.list(b.fs.directories.temporary)).toEqual([]);
    });
  });
}
