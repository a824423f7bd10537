// The record store's behaviour, part of the suite in local-store.suite.ts: saving, atomic, change reports and stored numbers.

import { expect, it, vi } from 'vitest';
import { jsonObject, JsonFloat } from '../../core/json.ts';
import { AppDatabase, nestedCallMessage } from './app-database.ts';
import { LocalStore } from './local-store.ts';
import {
  PET, attachment, care, collect, insertFileRowIn, pet, remote, snapshotOf, uuid, type StorePart, type StoreHarness,
} from './local-store.support.ts';

let harness: StoreHarness;
let db: AppDatabase;
let store: LocalStore;
const snapshot = () => snapshotOf(db);
/**
 * Adds just the file row, without a record, so a case must save the attachment itself if it needs
 * both.
 */
const insertFileRow = (id: string, path?: string, state?: string, createdAt?: number) => insertFileRowIn(db, id, path, state, createdAt);

export const writeCases: StorePart = {
  // The parentheses make this an assignment to the three variables above. Bare braces would be
  // read as a function body.
  bind: (c) => ({ harness, db, store } = c),
  current: () => db,
  define() {
    it('keeps the household id and the records across a reopen', async () => {
      const id = store.householdId;
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      // The database is closed first, so what the new store returns was read back from storage. db
      // and store are replaced because the helpers above use them.
      await db.close();
      db = await AppDatabase.open(harness.factory);
      store = await LocalStore.open(db);
      expect(store.householdId).toBe(id);
      expect((await store.record(PET))?.payload).toBe('{"name":"Rex","species":"DOG"}');
    });

    it('queues a new record once and keeps the first snapshot while later saves raise the generation', async () => {
      const signals = collect(store.watchQueuedOperations());
      const id = uuid(1);
      await store.save(id, 'care', care('2026-03-01T08:00:00.000Z'));
      expect(await store.record(id)).toMatchObject({ generation: 1, serverRevision: 0, deleted: false, petId: PET, recordType: 'FEEDING' });
      const first = await store.pending(id);
      expect(first).toMatchObject({ baseRevision: 0, generation: 1, deleted: false, conflict: null });
      // A save while an operation is waiting raises the record's generation but leaves the
      // operation alone.
      await store.save(id, 'care', care('2026-03-01T09:00:00.000Z'));
      expect((await store.record(id))?.generation).toBe(2);
      // The operation still carries generation 1 and its first payload while the record is at 2,
      // and that gap shows there is a later edit to send.
      expect(await store.pending(id)).toEqual(first);
      // The second save queued nothing new, so it gave no signal either.
      expect(signals.values).toHaveLength(1);
      await store.save(id, 'care', care('2026-03-01T09:00:00.000Z'), true);
      expect(await store.record(id)).toMatchObject({ generation: 3, deleted: true });
      signals.cancel();
    });

    it('refuses bad saves with their message and changes nothing', async () => {
      const tomb = uuid(2);
      await store.save(tomb, 'care', care('2026-03-01T08:00:00.000Z'));
      await store.save(tomb, 'care', care('2026-03-01T08:00:00.000Z'), true);
      const conflicted = uuid(3);
      await store.save(conflicted, 'care', care('2026-03-01T08:00:00.000Z'));
      // The save above is still queued when the server's revision 4 arrives, which turns the entry
      // into a conflict.
      await store.applyPage({ records: [remote(conflicted, 'care', care('2026-03-02T08:00:00.000Z'), 4)], cursor: 1, hasMore: false });
      const file = uuid(4);
      await store.save(file, 'attachment', attachment());
      // Taken after all the preparation, so the comparison at the end covers just the refused
      // saves.
      const before = await snapshot();
      // Functions and not promises, so each save starts only when its turn comes. Two limits are
      // easy to miss: a tombstone cannot even be deleted again, and an attachment cannot be saved
      // twice with the same data. It can only be deleted, and then with its metadata unchanged.
      const cases: [() => Promise<unknown>, string][] = [
        [() => store.save(uuid(9), 'note', pet()), 'Neznámý typ.'],
        [() => store.save(uuid(9), 'pet', jsonObject({ name: ' ', species: 'DOG' })), 'Neplatná data mazlíčka.'],
        [() => store.save(PET, 'care', care('2026-03-01T08:00:00.000Z')), 'Změna typu.'],
        [() => store.save(conflicted, 'care', care('2026-03-03T08:00:00.000Z')), 'Nejdříve vyřešte konflikt.'],
        [() => store.save(tomb, 'care', care('2026-03-01T08:00:00.000Z'), true), 'Smazaný záznam nelze obnovit.'],
        [() => store.save(file, 'attachment', attachment()), 'Metadata přílohy nelze měnit.'],
        [() => store.save(file, 'attachment', attachment('Jiný název.pdf'), true), 'Metadata přílohy nelze měnit.'],
      ];
      for (const [attempt, message] of cases) await expect(attempt()).rejects.toThrow(message);
      expect(await snapshot()).toEqual(before);
    });

    it('deletes an attachment whose payload comes back in another key order, keeping the stored text', async () => {
      const id = uuid(5);
      await store.save(id, 'attachment', attachment());
      const text = (await store.record(id))!.payload;
      await insertFileRow(id);
      // The same keys and values in reverse order. The check on unchanged metadata has to compare
      // content, because comparing the text would refuse this deletion.
      const reordered = new Map([...attachment()].reverse());
      await store.save(id, 'attachment', reordered, true);
      // The stored text wins over the reordered one, so a deletion does not rewrite the payload.
      expect(await store.record(id)).toMatchObject({ payload: text, deleted: true, generation: 2 });
      expect(await store.storedAttachment(id)).toBeNull();
      expect(await store.takeReleasedAttachmentFiles()).toEqual([`${id}.pdf`]);
      // Taking the paths also clears them, so each release is handed out once.
      expect(await store.takeReleasedAttachmentFiles()).toEqual([]);

      // A path that is in use again by the time it is taken is not handed out.
      const other = uuid(6);
      await store.save(other, 'attachment', attachment());
      await insertFileRow(other);
      await store.save(other, 'attachment', attachment(), true);
      // Another row now points to the released path. Handing it out would let the caller remove a
      // file that is needed again.
      await insertFileRow(uuid(7), `${other}.pdf`);
      expect(await store.takeReleasedAttachmentFiles()).toEqual([]);
    });

    it('commits everything saved inside atomic together, or nothing', async () => {
      const a = uuid(10);
      // The first save succeeds inside the transaction, and the weight of 0 makes the second fail.
      // The error leaves through atomic and undoes both.
      await expect(
        store.atomic(async (tx) => {
          await tx.save(a, 'care', care('2026-03-01T08:00:00.000Z'));
          await tx.save(uuid(11), 'care', jsonObject({ pet_id: PET, kind: 'WEIGHT', note: '', occurred_at: '2026-03-01T08:00:00Z', value: 0 }));
        }),
      ).rejects.toThrow('Neplatná hmotnost.');
      expect(await store.record(a)).toBeNull();
      await store.atomic(async (tx) => {
        await tx.save(a, 'care', care('2026-03-01T08:00:00.000Z'));
        await tx.save(uuid(11), 'care', care('2026-03-01T08:00:01.000Z'));
      });
      expect(await store.record(uuid(11))).not.toBeNull();
    });

    it('commits a write whatever a change listener does: the others hear it, released files are handed out, the error is logged', async () => {
      const id = uuid(12);
      await store.save(id, 'attachment', attachment());
      await insertFileRow(id);
      // The error is expected, so it is caught by the spy and kept out of the test output.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      const heard: string[] = [];
      // The listener that throws stands in the middle: "last" is heard only if the round goes on
      // after an error.
      const listeners = [
        db.changes.listen(() => heard.push('first')),
        db.changes.listen(() => {
          throw new Error('listener broke');
        }),
        db.changes.listen(() => heard.push('last')),
      ];
      try {
        // Must resolve although a listener throws, because the change is already committed and a
        // rejection would report a failed write.
        await store.save(id, 'attachment', attachment(), true);
        expect(heard).toEqual(['first', 'last']);
        expect(await store.takeReleasedAttachmentFiles()).toEqual([`${id}.pdf`]);
        expect(logged).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ message: 'listener broke' }));
      } finally {
        // Runs even if a check fails, so neither the listeners nor the silenced console reach
        // later cases.
        for (const l of listeners) l.cancel();
        logged.mockRestore();
      }
    });

    it('fails an atomic that waits on a store call instead of hanging, and the store goes on', async () => {
      const nested = uuid(13);
      // Each entry calls the store itself instead of tx. Such a call waits for the open
      // transaction, while the transaction waits for the call, so neither could ever finish.
      const attempts: [string, () => Promise<unknown>][] = [
        ['save', () => store.save(nested, 'care', care('2026-03-01T08:00:00.000Z'))],
        ['record', () => store.record(PET)],
        ['atomic', () => store.atomic((tx) => tx.record(PET))],
      ];
      for (const [name, attempt] of attempts) {
        await expect(
          store.atomic(async (tx) => {
            // A write before the nested call, to show that giving way also rolls back work already
            // done.
            await tx.save(uuid(14), 'care', care('2026-03-01T08:00:00.000Z'));
            await attempt();
          }),
          name,
        ).rejects.toThrow(nestedCallMessage);
      }
      expect(await store.record(uuid(14))).toBeNull();
      // The inner call cannot be told from an outside one: it ran on its own once the transaction gave way.
      expect(await store.record(nested)).not.toBeNull();
      // Calls from outside wait for the transaction as before.
      const outside = store.atomic(async (tx) => {
        await tx.save(uuid(15), 'care', care('2026-03-01T08:00:00.000Z'));
        await tx.save(uuid(16), 'care', care('2026-03-01T08:00:01.000Z'));
      });
      // Started while the transaction is open but not awaited inside it, so there is no circle: it
      // runs once the transaction is over.
      const waiting = store.save(uuid(17), 'care', care('2026-03-01T08:00:02.000Z'));
      await Promise.all([outside, waiting]);
      expect(await store.record(uuid(17))).not.toBeNull();
    });

    it('stores float-kind numbers as they were written', async () => {
      const id = uuid(70);
      // JavaScript does not tell 30 from 30.0, so the wrapper carries the difference. The stored
      // text has to read 30.0, with the keys in the order they were given.
      await store.save(id, 'care', jsonObject({ pet_id: PET, kind: 'ACTIVITY', note: '', occurred_at: '2026-03-01T08:00:00Z', value: new JsonFloat(30), unit: 'min' }));
      expect((await store.record(id))?.payload).toBe('{"pet_id":"' + PET + '","kind":"ACTIVITY","note":"","occurred_at":"2026-03-01T08:00:00Z","value":30.0,"unit":"min"}');
    });
  },
};
