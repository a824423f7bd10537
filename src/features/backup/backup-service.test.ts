/*
 * Runs the shared backup suite on temporary Node directories with in-memory databases, then tests
 * two export rules that need specially filled stores. For those, `storeWith` writes attachment
 * rows straight into the database without creating files, so thousands of attachments cost little.
 * Each test closes its store in a `finally` block, so a failed expectation still releases the
 * database and the directory.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.ts';
import { jsonObject } from '../../core/json.ts';
import { AppDatabase } from '../../infrastructure/database/app-database.ts';
import { LocalStore } from '../../infrastructure/database/local-store.ts';
import { nodeSqlConnectionFactory } from '../../infrastructure/database/node.ts';
import { openManagedFileStore } from '../../infrastructure/files/managed-file-store.ts';
import { createTemporaryNodeFileSystem } from '../../platform/files/node.ts';
import { joinPath } from '../../platform/files/paths.ts';
import { backupServiceSuite } from './backup-service.suite.ts';
import { messages } from './domain.ts';
import { LocalBackupService } from './local-backup-service.ts';

// Each device gets its own directory and its own connection factory, so nothing can pass from A to
// B except through an archive.
backupServiceSuite('node:fs', async () => {
  const a = await createTemporaryNodeFileSystem('velnor-backup-a-');
  const b = await createTemporaryNodeFileSystem('velnor-backup-b-');
  return {
    fsA: a.fs,
    fsB: b.fs,
    sqlA: nodeSqlConnectionFactory({ memory: true }),
    sqlB: nodeSqlConnectionFactory({ memory: true }),
    dispose: async () => {
      await a.dispose();
      await b.dispose();
    },
  };
});

describe('export limits', () => {
  const petId = 'c0ffee00-0000-4000-8000-000000000001';

  /** A store whose pet has `count` attachment rows with no files (all missing); with `strayPet` the last row names no pet. */
  async function storeWith(count: number, strayPet = false) {
    const { fs, dispose } = await createTemporaryNodeFileSystem('velnor-backup-limits-');
    const db = await AppDatabase.open(nodeSqlConnectionFactory({ memory: true }));
    const store = await LocalStore.open(db);
    await store.save(petId, 'pet', jsonObject({ name: 'Rex', species: 'DOG' }));
    // The row's pet must exist (a foreign key): a care record stands in for a pet that is no exported pet.
    const careId = 'd0000000-0000-4000-8000-000000000002';
    await store.save(careId, 'care', jsonObject({ kind: 'FEEDING', pet_id: petId, note: '', occurred_at: '2026-03-05T08:00:00.000Z' }));
    const rows: string[] = [];
    // The index is padded to 12 digits to keep the id in UUID form: `i` = 7 gives
    // a0000000-0000-4000-8000-000000000007.
    for (let i = 0; i < count; i++) {
      const id = `a0000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      // The order of the values must match the positions 0 to 8 read by the SELECT below. The
      // digest is 'ab' 32 times, which gives the 64 hex digits a SHA-256 needs.
      rows.push(JSON.stringify([id, strayPet && i === count - 1 ? careId : petId, 'photo', `f${i}.jpg`, `${id}.jpg`, 'image/jpeg', 10, 'ab'.repeat(32), 1_770_000_000]));
    }
    // `json_each` turns one bound JSON array into rows, so 5,001 rows take one statement and one
    // parameter instead of nine parameters a row.
    await db.run(
      `INSERT INTO stored_attachments (id, pet_id, kind, display_name, relative_path, mime_type, byte_size, sha256, created_at, blob_state) ` +
        `SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6, value ->> 7, value ->> 8, 'PENDING_DOWNLOAD' FROM json_each(?)`,
      [`[${rows.join(',')}]`],
    );
    const service = new LocalBackupService(fs, store, await openManagedFileStore(fs));
    return { service, target: joinPath(fs.directories.documents, 'b.velnor'), close: async () => { await db.close(); await dispose(); } };
  }

  // Gives a text for each outcome, so a wrong one shows up in the failed comparison: 'accepted'
  // for success, the bare message for a `StateError`, the error as text otherwise.
  const refusal = (p: Promise<unknown>) => p.then(() => 'accepted', (e: unknown) => (e instanceof StateError ? e.message : String(e)));

  // With the manifest and data.json, 5,000 attachments make 5,002 items, exactly `maxEntries`.
  // Missing attachments count although they add no file, so one more row is refused.
  it('5,000 attachments (missing ones count) export and inspect; 5,001 are too many', async () => {
    const ok = await storeWith(5_000);
    try {
      expect(await ok.service.exportTo(ok.target)).toMatchObject({ attachmentCount: 5_000, missingAttachmentCount: 5_000 });
    } finally {
      await ok.close();
    }
    const over = await storeWith(5_001);
    try {
      expect(await refusal(over.service.exportTo(over.target))).toBe(messages.tooManyItems);
    } finally {
      await over.close();
    }
  }, 60_000);

  it('an attachment of a pet that is not exported stops the export', async () => {
    // With `count` 2 the first row belongs to the pet and the second to the care record's id, so
    // one valid attachment does not hide the stray one.
    const s = await storeWith(2, true);
    try {
      expect(await refusal(s.service.exportTo(s.target))).toBe(messages.attachmentWithoutPet);
    } finally {
      await s.close();
    }
  });
});
