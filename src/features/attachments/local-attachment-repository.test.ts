/*
 * Checks the attachment repository against a real record store on an in-memory database and a real
 * managed file store in a temporary folder, both built anew for each test. A test acts through the
 * repository and then looks behind it, at the row, the record, the outbox entry and the names in
 * the folder, because these have to change together or not at all. Failures are provoked from
 * outside with SQL triggers, spies and direct edits of rows and files. Time comes from the shared
 * variable `now`, which a test sets before the call it should affect.
 */
import { writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError, StorageFullError, storageFullMessage } from '../../core/errors.ts';
import { firstValue, type Stream } from '../../core/stream.ts';
import { AppDatabase } from '../../infrastructure/database/app-database.ts';
import { databaseRefusedMessage } from '../../infrastructure/database/errors.ts';
import { LocalStore } from '../../infrastructure/database/local-store.ts';
import { nodeSqlConnectionFactory } from '../../infrastructure/database/node.ts';
import { managedFilesDirectoryName, openManagedFileStore, reserveFileName, type ManagedFileStore } from '../../infrastructure/files/managed-file-store.ts';
import { FileSystemError } from '../../platform/files/types.ts';
import { LocalCareRepository } from '../care/local-care-repository.ts';
import { createTemporaryNodeFileSystem, type NodeFileSystem } from '../../platform/files/node.ts';
import { joinPath } from '../../platform/files/paths.ts';
import type { PetAttachment } from './domain.ts';
import { LocalAttachmentRepository } from './local-attachment-repository.ts';
import { transferLine } from './presentation/attachment-texts.ts';

/**
 * Eight bytes, a size the tests below rely on: 8 is the expected `byteSize`, four bytes make a cut
 * file and nine a grown one.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const pdf = Buffer.from('%PDF-1.7\nhello\n');

describe('LocalAttachmentRepository', () => {
  let fs: NodeFileSystem;
  let dispose: () => Promise<void>;
  let db: AppDatabase;
  let store: LocalStore;
  let files: ManagedFileStore;
  let repo: LocalAttachmentRepository;
  let care: LocalCareRepository;
  // The repository reads this through a closure at each call, so assigning to it moves the clock
  // without building a new repository.
  let now: number;
  let rex: string;

  // A function and not a constant, because `fs` is replaced before each test.
  const dir = () => joinPath(fs.directories.applicationSupport, managedFilesDirectoryName);
  // Writes a file to import into the temporary directory, outside the managed folder. An import
  // leaves it in place, so one source can serve many calls of `add`.
  const source = async (name: string, content: Uint8Array) => {
    const path = joinPath(fs.directories.temporary, name);
    await writeFile(path, content);
    return path;
  };
  // Lists everything in the folder, staged files and the reserve included, so comparing with an
  // exact list also proves that nothing else was left. A folder that does not exist yet gives an
  // empty list.
  const storeFiles = async () => ((await fs.stat(dir())) ? (await fs.list(dir())).map((e) => e.name).sort() : []);

  beforeEach(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    ({ fs, dispose } = await createTemporaryNodeFileSystem('velnor-attachments-'));
    db = await AppDatabase.open(nodeSqlConnectionFactory({ memory: true }));
    store = await LocalStore.open(db);
    files = await openManagedFileStore(fs);
    // The 750 ms are there to be lost: creation times are kept in whole seconds, so the tests
    // expect 06:05:09 exactly.
    now = Date.UTC(2026, 2, 5, 6, 5, 9, 750);
    repo = new LocalAttachmentRepository(store, files, () => now);
    care = new LocalCareRepository(store);
    rex = await care.addPet('Rex', 'DOG');
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await db.close();
    await dispose();
  });

  it('adds a photo: file first, then row, record and outbox entry in one transaction', async () => {
    const id = await repo.add(' \u0007Rex u vody.jpg\n', 'photo', rex, await source('a.jpg', jpeg));
    const row = (await store.storedAttachment(id))!;
    expect(row).toMatchObject({
      petId: rex, kind: 'photo', displayName: 'Rex u vody.jpg', relativePath: `${id}.jpg`, mimeType: 'image/jpeg',
      byteSize: 8, createdAt: Date.UTC(2026, 2, 5, 6, 5, 9), blobState: 'PENDING_UPLOAD',
    });
    expect(row.sha256).toMatch(/^[0-9a-f]{64}$/);
    // Compared as text, so the order of the keys, the upper-case kind and the form of the time are
    // all fixed here. The digest has to be the one in the row.
    expect((await store.record(id))!.payload).toBe(
      `{"pet_id":"${rex}","kind":"PHOTO","display_name":"Rex u vody.jpg","mime_type":"image/jpeg","byte_size":8,` +
        `"sha256":"${row.sha256}","created_at":"2026-03-05T06:05:09.000Z"}`,
    );
    expect(await store.pending(id)).toMatchObject({ kind: 'attachment', generation: 1, deleted: false });
    expect(await storeFiles()).toEqual([`${id}.jpg`]);
    expect(await firstValue(repo.watchForPet(rex))).toEqual([{
      id, petId: rex, kind: 'photo', displayName: 'Rex u vody.jpg', byteSize: 8, createdAt: Date.UTC(2026, 2, 5, 6, 5, 9),
      isAvailable: true, isDamaged: false, transfer: 'pendingUpload',
    } satisfies PetAttachment]);
  });

  it('refuses bad input before writing anything', async () => {
    const micka = await care.addPet('Micka', 'CAT');
    await care.archivePet(micka);
    // A feeding is a live record too, but of another kind, so its id must not pass for a pet.
    const feeding = await care.addFeeding(rex, '');
    const jpg = await source('a.jpg', jpeg);
    // Each attempt is a function, so it starts only when the loop reaches it. The blank name is
    // empty once control characters and spaces are gone, and 181 emoji are one code point over the
    // limit. The PDF named doc.jpg shows that the content decides the format, not the extension.
    const cases: [() => Promise<unknown>, typeof StateError | typeof ArgumentError, string][] = [
      [() => repo.add('a.jpg', 'photo', micka, jpg), StateError, 'Mazlíček neexistuje.'],
      [() => repo.add('a.jpg', 'photo', feeding, jpg), StateError, 'Mazlíček neexistuje.'],
      [() => repo.add('a.jpg', 'photo', 'e1f8d3a2-0000-4000-8000-000000000000', jpg), StateError, 'Mazlíček neexistuje.'],
      [() => repo.add(' \u0000\u001f\u007f \t', 'photo', rex, jpg), ArgumentError, 'Název souboru musí mít 1 až 180 znaků.'],
      [() => repo.add('😀'.repeat(181), 'photo', rex, jpg), ArgumentError, 'Název souboru musí mít 1 až 180 znaků.'],
      [() => repo.add('a.pdf', 'document', rex, jpg), StateError, 'Formát souboru není podporovaný.'],
      [async () => repo.add('a.jpg', 'photo', rex, await source('doc.jpg', pdf)), StateError, 'Formát souboru není podporovaný.'],
      [() => repo.add('a.jpg', 'photo', rex, joinPath(fs.directories.temporary, 'gone.jpg')), StateError, 'Vybraný soubor neexistuje.'],
      [async () => repo.add('a.jpg', 'photo', rex, await source('empty.jpg', new Uint8Array())), StateError, 'Soubor musí mít nejvýše 25 MB a nesmí být prázdný.'],
    ];
    for (const [attempt, type, message] of cases) {
      // Turns a rejection into a value. An attempt that wrongly succeeds gives undefined and fails
      // the type check on the next line.
      const error = await attempt().then(() => undefined, (e: unknown) => e);
      expect(error).toBeInstanceOf(type);
      expect((error as Error).message).toBe(message);
    }
    expect(await storeFiles()).toEqual([]);
    expect(await db.all('SELECT id FROM stored_attachments')).toEqual([]);
    // Filtered by kind, because the pets and the feeding made above have records of their own.
    expect(await db.all("SELECT id FROM local_records WHERE kind = 'attachment'")).toEqual([]);
  });

  it('accepts a name of exactly 180 code points, characters outside the basic plane counted once', async () => {
    // 90 paw prints and 90 letters are 180 code points but 270 UTF-16 units, so a check on
    // `length` would refuse this name.
    const name = '🐾'.repeat(90) + 'x'.repeat(90);
    const id = await repo.add(name, 'document', rex, await source('a.pdf', pdf));
    expect((await store.storedAttachment(id))!.displayName).toBe(name);
  });

  it('deletes the imported file when the database transaction fails', async () => {
    // The outbox insert fails when the file is already imported. The roll-back has to take the row
    // and the record, and the catch in `add` the file.
    await db.run("CREATE TRIGGER refuse_outbox BEFORE INSERT ON pending_operations BEGIN SELECT RAISE(ABORT, 'outbox full'); END");
    await expect(repo.add('a.jpg', 'photo', rex, await source('a.jpg', jpeg))).rejects.toThrow(databaseRefusedMessage);
    expect(await storeFiles()).toEqual([]);
    expect(await db.all('SELECT id FROM stored_attachments')).toEqual([]);
    expect(await db.all("SELECT id FROM local_records WHERE kind = 'attachment'")).toEqual([]);
  });

  it('lists the newest 100 of a pet, newest first and by id within a second, and follows changes', async () => {
    const micka = await care.addPet('Micka', 'CAT');
    const jpg = await source('a.jpg', jpeg);
    const ids: string[] = [];
    // One more than the list holds. Attachments share a second in pairs: 0 and 1 fall in second 0,
    // 98 and 99 in second 49, and 100 is alone in second 50.
    for (let i = 0; i < 101; i++) {
      now = Date.UTC(2026, 0, 1) + Math.floor(i / 2) * 1000;
      ids.push(await repo.add(`p${i}.jpg`, 'photo', rex, jpg));
    }
    await repo.add('m.jpg', 'photo', micka, jpg);
    // Ids are random, so the order has to be computed: later seconds first, and the greater id
    // first within a second. The cut at 100 drops the smaller id of second 0.
    const expected = ids
      .map((id, i) => ({ id, second: Math.floor(i / 2) }))
      .sort((a, b) => b.second - a.second || (a.id < b.id ? 1 : -1))
      .slice(0, 100)
      .map((a) => a.id);
    const list = await firstValue(repo.watchForPet(rex));
    expect(list.map((a) => a.id)).toEqual(expected);
    expect(list.every((a) => a.petId === rex)).toBe(true);

    const seen = collect(repo.watchForPet(micka));
    await seen.next((l) => l.length === 1);
    // A minute later, so the document is surely the newest and comes first in the next list.
    now += 60_000;
    const doc = await repo.add('zpráva.pdf', 'document', micka, await source('a.pdf', pdf));
    expect((await seen.next((l) => l.length === 2))[0]).toMatchObject({ id: doc, kind: 'document', displayName: 'zpráva.pdf' });
    await repo.delete(doc);
    expect((await seen.next((l) => l.length === 1)).map((a) => a.displayName)).toEqual(['m.jpg']);
    seen.cancel();
  });

  it('maps blob states, and counts a file as available only when it is here and not awaited', async () => {
    const jpg = await source('a.jpg', jpeg);
    const [uploading, synced, downloading, missing] = [await repo.add('u.jpg', 'photo', rex, jpg), await repo.add('s.jpg', 'photo', rex, jpg),
      await repo.add('d.jpg', 'photo', rex, jpg), await repo.add('m.jpg', 'photo', rex, jpg)];
    await db.run("UPDATE stored_attachments SET blob_state = 'SYNCED' WHERE id = ?", [synced]);
    await db.run("UPDATE stored_attachments SET blob_state = 'PENDING_DOWNLOAD' WHERE id = ?", [downloading]);
    // Removes only the file. The row still names it, so the list has to notice by looking in the
    // folder.
    await files.delete(`${missing}.jpg`);
    const byId = new Map((await firstValue(repo.watchForPet(rex))).map((a) => [a.id, a]));
    // The awaited download is unavailable although its file is there, since the state is judged
    // before the folder. The missing file keeps its transfer state and loses only its
    // availability.
    expect([uploading, synced, downloading, missing].map((id) => [byId.get(id)!.transfer, byId.get(id)!.isAvailable])).toEqual([
      ['pendingUpload', true], ['synced', true], ['pendingDownload', false], ['pendingUpload', false],
    ]);
  });

  describe('delete', () => {
    it('removes the row, tombstones the record with its payload unchanged, queues the deletion and removes the file', async () => {
      const id = await repo.add('a.jpg', 'photo', rex, await source('a.jpg', jpeg));
      const before = (await store.record(id))!;
      // With the entry from `add` gone, the one found below can only come from the deletion.
      await store.database.run('DELETE FROM pending_operations WHERE entity_id = ?', [id]); // as if it had been pushed
      await repo.delete(id);
      expect(await store.storedAttachment(id)).toBeNull();
      expect(await store.record(id)).toMatchObject({ deleted: true, payload: before.payload, generation: 2 });
      expect(await store.pending(id)).toMatchObject({ deleted: true, generation: 2 });
      expect(await storeFiles()).toEqual([]);
      // Empty because `delete` has already taken this list and removed its files. A name here
      // would be a file still waiting for removal.
      expect(await store.takeReleasedAttachmentFiles()).toEqual([]);
    });

    it('still deletes the record when its file is already gone', async () => {
      const id = await repo.add('a.jpg', 'photo', rex, await source('a.jpg', jpeg));
      // Staging then finds no file to set aside, which must not stop the deletion.
      await files.delete(`${id}.jpg`);
      await repo.delete(id);
      expect(await store.storedAttachment(id)).toBeNull();
      expect((await store.record(id))!.deleted).toBe(true);
    });

    it('refuses an unknown attachment, and one whose row has no attachment record, keeping the file', async () => {
      await expect(repo.delete('e1f8d3a2-0000-4000-8000-000000000000')).rejects.toThrow(new StateError('Příloha neexistuje.'));
      const id = await repo.add('a.jpg', 'photo', rex, await source('a.jpg', jpeg));
      // A row that lost its record (say a foreign row written by hand): the staged file must come back.
      await db.run('PRAGMA foreign_keys = OFF');
      await db.run('DELETE FROM pending_operations WHERE entity_id = ?', [id]);
      await db.run('DELETE FROM local_records WHERE id = ?', [id]);
      // Unlike the unknown id above, this one has a row, so the file is already staged when the
      // missing record is noticed and the roll-back has to restore it.
      await expect(repo.delete(id)).rejects.toThrow(new StateError('Příloha neexistuje.'));
      expect(await storeFiles()).toEqual([`${id}.jpg`]);
    });

    it('puts the file back when the database refuses the deletion', async () => {
      const id = await repo.add('a.jpg', 'photo', rex, await source('a.jpg', jpeg));
      // Deleting turns the record into a tombstone, which is an update, so the trigger hits it.
      // Its text is only a label: the error arrives as a plain refusal, not as a full storage, and
      // the reserve is not tried.
      await db.run("CREATE TRIGGER refuse_delete BEFORE UPDATE ON local_records BEGIN SELECT RAISE(ABORT, 'disk full'); END");
      await expect(repo.delete(id)).rejects.toThrow(databaseRefusedMessage);
      expect(await storeFiles()).toEqual([`${id}.jpg`]);
      expect(await store.storedAttachment(id)).not.toBeNull();
      // Goes beyond the name in the folder: the restored file still has its recorded size and
      // digest.
      expect(await repo.verifiedPath(id)).toBe(joinPath(dir(), `${id}.jpg`));
    });

    it('after a crash between staging and the database write, start-up puts the file back and the attachment stays whole', async () => {
      const id = await repo.add('a.jpg', 'photo', rex, await source('a.jpg', jpeg));
      await files.stageDelete(`${id}.jpg`); // the process ends here
      expect(await storeFiles()).toEqual([`${id}.jpg.deleting`]);

      // Opening the store again plays the restart. The callback tells it which files rows still
      // name, and so that this staged file is to be put back.
      const restarted = new LocalAttachmentRepository(store, await openManagedFileStore(fs, () => store.attachmentFileNames()));
      expect(await storeFiles()).toEqual([`${id}.jpg`]);
      expect((await firstValue(restarted.watchForPet(rex)))[0]).toMatchObject({ id, isAvailable: true, isDamaged: false });
      expect(await restarted.verifiedPath(id)).toBe(joinPath(dir(), `${id}.jpg`));
      await restarted.delete(id);
      expect(await storeFiles()).toEqual([]);
      expect((await store.record(id))!.deleted).toBe(true);
    });

    it('lists a file whose size differs from its row as damaged, not available', async () => {
      const cut = await repo.add('a.jpg', 'photo', rex, await source('a.jpg', jpeg));
      const grown = await repo.add('b.jpg', 'photo', rex, await source('b.jpg', jpeg));
      // Four bytes here and nine below, against the eight in the rows. The list compares sizes
      // only; a change that keeps the size is left to `verifiedPath`.
      await writeFile(joinPath(dir(), `${cut}.jpg`), jpeg.subarray(0, 4));
      await writeFile(joinPath(dir(), `${grown}.jpg`), Buffer.concat([jpeg, Buffer.from([0])]));
      const listed = new Map((await firstValue(repo.watchForPet(rex))).map((a) => [a.id, a]));
      for (const id of [cut, grown]) {
        expect(listed.get(id)).toMatchObject({ isAvailable: false, isDamaged: true });
        expect(transferLine(listed.get(id)!)).toEqual({ text: 'Soubor v zařízení je poškozený', tap: 'none' });
      }
    });
  });

  describe('on a full storage', () => {
    it('adding says so and leaves no copy behind', async () => {
      const src = await source('a.jpg', jpeg);
      vi.spyOn(fs, 'openWrite').mockRejectedValueOnce(new FileSystemError('no-space', 'x'));
      await expect(repo.add('Rex.jpg', 'photo', rex, src)).rejects.toThrow(storageFullMessage);
      expect(await storeFiles()).toEqual([]);
    });

    it('a deletion the database refuses for space takes the reserve, goes through, and the reserve comes back', async () => {
      const id = await repo.add('Rex.jpg', 'photo', rex, await source('a.jpg', jpeg));
      // Opening the store in the set-up makes no reserve, so the test has to create one before it
      // can be used up.
      await files.keepReserve();
      // Bound before the spy replaces the method. The first save then fails for space, and the
      // second attempt reaches the real one.
      const save = store.save.bind(store);
      vi.spyOn(store, 'save').mockImplementationOnce(() => Promise.reject(new StorageFullError())).mockImplementation(save);
      const released = vi.spyOn(files, 'releaseReserve');
      await repo.delete(id);
      expect(released).toHaveBeenCalledOnce();
      expect(await store.storedAttachment(id)).toBeNull();
      // The attachment's file is gone and the reserve is there again, as `delete` renews it after
      // committing the staged file.
      expect(await storeFiles()).toEqual([reserveFileName]);
    });

    it('without a reserve the refusal is passed on and the file stays', async () => {
      const id = await repo.add('Rex.jpg', 'photo', rex, await source('a.jpg', jpeg));
      // Set after `add`, which needs a working save. With no reserve to release there is no second
      // attempt, and the staged file is rolled back.
      vi.spyOn(store, 'save').mockRejectedValue(new StorageFullError());
      await expect(repo.delete(id)).rejects.toThrow(storageFullMessage);
      expect(await storeFiles()).toEqual([`${id}.jpg`]);
    });
  });

  describe('verifiedPath', () => {
    it('gives the path of an intact file, and nothing for an unknown id, a pending download or an altered file', async () => {
      const id = await repo.add('a.jpg', 'photo', rex, await source('a.jpg', jpeg));
      const path = joinPath(dir(), `${id}.jpg`);
      expect(await repo.verifiedPath(id)).toBe(path);
      expect(await repo.verifiedPath('e1f8d3a2-0000-4000-8000-000000000000')).toBeUndefined();

      await db.run("UPDATE stored_attachments SET blob_state = 'SYNCED' WHERE id = ?", [id]);
      expect(await repo.verifiedPath(id)).toBe(path);
      await db.run("UPDATE stored_attachments SET blob_state = 'PENDING_DOWNLOAD' WHERE id = ?", [id]);
      expect(await repo.verifiedPath(id)).toBeUndefined();

      // Back to a state that allows a path, so the refusals below can only come from the file's
      // content.
      await db.run("UPDATE stored_attachments SET blob_state = 'PENDING_UPLOAD' WHERE id = ?", [id]);
      // A copy, because changing `jpeg` itself would spoil the tests that share it.
      const altered = Buffer.from(jpeg);
      altered[7] = 0x99; // same size, other content
      await writeFile(path, altered);
      expect(await repo.verifiedPath(id)).toBeUndefined();
      await writeFile(path, Buffer.concat([jpeg, Buffer.from([0])]));
      expect(await repo.verifiedPath(id)).toBeUndefined();
    });
  });
});

/** Listens to a stream and waits for values that match. */
function collect<T>(stream: Stream<T>) {
  const values: T[] = [];
  const waiters: { test: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  const sub = stream.listen((v) => {
    values.push(v);
    // Runs over a copy, since a match removes its waiter from the array and the loop would
    // otherwise skip the next one.
    for (const w of [...waiters]) if (w.test(v)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(v);
    }
  });
  return {
    next(test: (v: T) => boolean): Promise<T> {
      const found = values.find(test);
      if (found !== undefined) {
        values.splice(0, values.indexOf(found) + 1);
        return Promise.resolve(found);
      }
      // Has no time limit of its own: if no matching value comes, the test ends by Vitest's
      // timeout.
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    cancel: () => sub.cancel(),
  };
}
