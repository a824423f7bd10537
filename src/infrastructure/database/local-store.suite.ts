// Behaviour of the record store, run on every database driver (Node and the browser).

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeJson, jsonObject, JsonFloat, parseJsonObject, type JsonObject } from '../../core/json.ts';
import { firstValue, type Stream } from '../../core/stream.ts';
import type { RemoteRecord } from '../sync/messages.ts';
import { AppDatabase, nestedCallMessage } from './app-database.ts';
import type { SqlConnectionFactory } from './driver.ts';
import { LocalStore } from './local-store.ts';

/**
 * A harness belongs to a single test. The reopen tests close the database and open it again
 * through the same `factory`, so its files must outlive a connection, and `cleanup` is where they
 * go away.
 */
export interface StoreHarness {
  /** A factory whose files persist across `open` calls until `cleanup`. */
  factory: SqlConnectionFactory;
  cleanup(): Promise<void>;
}

/**
 * `beforeEach` saves this pet before the test body runs; `PET2` exists only where a test adds it.
 * The order of the two ids matters as well: `PET` sorts before `PET2`, and the pet lists are
 * expected in id order.
 */
const PET = '11111111-1111-4111-8111-111111111111';
const PET2 = '22222222-2222-4222-8222-222222222222';
const AUTHOR = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
/**
 * A digest of 64 hexadecimal characters, the length of SHA-256 written in hex.
 */
const SHA = 'a'.repeat(64);

/**
 * The key order counts. Several tests compare the stored text `{"name":"Rex","species":"DOG"}`
 * literally, so swapping the two keys here would break them.
 */
const pet = (name = 'Rex') => jsonObject({ name, species: 'DOG' });
/**
 * Two different kinds meet here: the record is saved under the kind `care`, while the `kind`
 * inside the payload, such as `FEEDING`, comes back as the record's `recordType`.
 */
const care = (at: string, petId = PET, kind = 'FEEDING') => jsonObject({ pet_id: petId, kind, note: '', occurred_at: at });
/**
 * Calendar events are saved under the record kind `care` too, told apart by the payload kind
 * `CALENDAR`. That is why a care history has to leave them out itself.
 */
const event = (at: string, completed: string | null = null, petId = PET) =>
  jsonObject({ kind: 'CALENDAR', pet_id: petId, title: 'Očkování', scheduled_at: at, completed_at: completed, recurrence: 'NONE' });
const attachment = (name = 'Očkovací průkaz.pdf') =>
  jsonObject({ pet_id: PET, kind: 'DOCUMENT', display_name: name, mime_type: 'application/pdf', byte_size: 1200, sha256: SHA, created_at: '2026-01-02T03:04:05.000Z' });
/**
 * `extra` is spread last, so it can replace `deleted` or the payload as well as add `modifiedBy`.
 * Without it the record is live and names no author.
 */
const remote = (id: string, kind: string, payload: JsonObject, revision: number, extra: Partial<RemoteRecord> = {}): RemoteRecord => ({
  id, kind, payload, revision, deleted: false, ...extra,
});
/**
 * Writes the number in hexadecimal, padded to twelve digits: `uuid(10)` ends in `00000000000a`.
 * The fixed width makes text order equal number order, which the tests that expect rows sorted by
 * id depend on.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/** Collects what a stream delivers. */
function collect<T>(stream: Stream<T>) {
  // The array is handed out while it is still being filled, so a test can look at it repeatedly.
  // The listener stays attached until `cancel` is called.
  const values: T[] = [];
  const sub = stream.listen((v) => values.push(v));
  return { values, cancel: () => sub.cancel() };
}

/**
 * Waits for deliveries that arrive some time after a commit. It checks up to 200 times with a
 * pause of 5 ms between, so a condition that does not come true fails the test after roughly a
 * second instead of hanging it.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

/**
 * Each driver calls this with its own `makeHarness`. The function is called anew for every test,
 * so files and rows do not carry over from one test to the next.
 */
export function defineLocalStoreSuite(name: string, makeHarness: () => Promise<StoreHarness>): void {
  describe(`LocalStore (${name})`, () => {
    let harness: StoreHarness;
    let db: AppDatabase;
    let store: LocalStore;

    // The save at the end leaves an outbox entry with the lowest sequence. Tests therefore start
    // with one queued operation, and the first `nextOperation` returns the pet's entry, not that
    // of a record the test saved itself.
    beforeEach(async () => {
      harness = await makeHarness();
      db = await AppDatabase.open(harness.factory);
      store = await LocalStore.open(db);
      await store.save(PET, 'pet', pet());
    });

    // The connection is closed before its files are removed. Tests that reopen the store assign
    // the new connection to `db`, so the one closed here is the current one.
    afterEach(async () => {
      await db.close();
      await harness.cleanup();
    });

    /** Everything a refused write must leave as it was. */
    async function snapshot() {
      // Reads the four tables straight from the database, each in a fixed order, so two snapshots
      // compare row by row with `toEqual`. A write that touched even a generation or a sequence
      // number would show up.
      return {
        records: await db.all('SELECT * FROM local_records ORDER BY id'),
        outbox: await db.all('SELECT * FROM pending_operations ORDER BY sequence'),
        values: await db.all('SELECT * FROM workspace_values ORDER BY key'),
        attachments: await db.all('SELECT * FROM stored_attachments ORDER BY id'),
      };
    }

    // Writes the file row with plain SQL, past the store, so a test can choose any path, transfer
    // state and age. Passing `undefined` as the path keeps the default `<id>.pdf` while still
    // setting the state after it.
    async function insertFileRow(id: string, path = `${id}.pdf`, state = 'PENDING_UPLOAD', createdAt = 100) {
      await db.run(
        'INSERT INTO stored_attachments (id, pet_id, kind, display_name, relative_path, mime_type, byte_size, sha256, created_at, blob_state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [id, PET, 'document', 'Průkaz', path, 'application/pdf', 1200, SHA, createdAt, state],
      );
    }

    it('keeps the household id and the records across a reopen', async () => {
      const id = store.householdId;
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      // Closing first means the values read below come from the files and not from the memory of
      // the old connection. The factory has to be the same one, as it knows those files.
      await db.close();
      db = await AppDatabase.open(harness.factory);
      store = await LocalStore.open(db);
      expect(store.householdId).toBe(id);
      expect((await store.record(PET))?.payload).toBe('{"name":"Rex","species":"DOG"}');
    });

    it('queues a new record once and keeps the first snapshot while later saves raise the generation', async () => {
      // Listening starts before the first save, so the single signal counted below covers both
      // saves: the first one queues an entry and signals, the second finds the record already
      // queued and stays silent.
      const signals = collect(store.watchQueuedOperations());
      const id = uuid(1);
      await store.save(id, 'care', care('2026-03-01T08:00:00.000Z'));
      expect(await store.record(id)).toMatchObject({ generation: 1, serverRevision: 0, deleted: false, petId: PET, recordType: 'FEEDING' });
      const first = await store.pending(id);
      expect(first).toMatchObject({ baseRevision: 0, generation: 1, deleted: false, conflict: null });
      await store.save(id, 'care', care('2026-03-01T09:00:00.000Z'));
      expect((await store.record(id))?.generation).toBe(2);
      // The entry still carries generation 1 and the 08:00 payload while the record is at
      // generation 2. This gap is what later lets `acknowledge` see that the record changed after
      // its entry was made.
      expect(await store.pending(id)).toEqual(first);
      expect(signals.values).toHaveLength(1);
      // A deletion is a save with the last argument `true`. It counts as a change like the others
      // and takes the generation from 2 to 3, even though the payload is the same.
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
      // The server's revision 4 meets a record that still has a queued entry, so the page turns
      // that entry into a conflict instead of replacing the record.
      await store.applyPage({ records: [remote(conflicted, 'care', care('2026-03-02T08:00:00.000Z'), 4)], cursor: 1, hasMore: false });
      const file = uuid(4);
      await store.save(file, 'attachment', attachment());
      const before = await snapshot();
      // The attempts are wrapped in functions so that none starts before the snapshot is taken.
      // They cover an unknown kind, a blank name, a changed kind, an open conflict, a second
      // deletion and changed attachment metadata, also when it comes with a deletion.
      const cases: [() => Promise<unknown>, string][] = [
        [() => store.save(uuid(9), 'note', pet()), 'Neznámý typ.'],
        [() => store.save(uuid(9), 'pet', jsonObject({ name: ' ', species: 'DOG' })), 'Neplatná data mazlíčka.'],
        [() => store.save(PET, 'care', care('2026-03-01T08:00:00.000Z')), 'Změna typu.'],
        [() => store.save(conflicted, 'care', care('2026-03-03T08:00:00.000Z')), 'Nejdříve vyřešte konflikt.'],
        [() => store.save(tomb, 'care', care('2026-03-01T08:00:00.000Z'), true), 'Smazaný záznam nelze obnovit.'],
        [() => store.save(file, 'attachment', attachment()), 'Metadata přílohy nelze měnit.'],
        [() => store.save(file, 'attachment', attachment('Jiný název.pdf'), true), 'Metadata přílohy nelze měnit.'],
      ];
      // The attempts run one after the other, so a failure belongs to the message beside it.
      for (const [attempt, message] of cases) await expect(attempt()).rejects.toThrow(message);
      expect(await snapshot()).toEqual(before);
    });

    it('deletes an attachment whose payload comes back in another key order, keeping the stored text', async () => {
      const id = uuid(5);
      await store.save(id, 'attachment', attachment());
      const text = (await store.record(id))!.payload;
      await insertFileRow(id);
      // Same keys and values, inserted in reverse. The comparison of attachment metadata must go
      // by content, otherwise this deletion would be refused as a change of metadata.
      const reordered = new Map([...attachment()].reverse());
      await store.save(id, 'attachment', reordered, true);
      expect(await store.record(id)).toMatchObject({ payload: text, deleted: true, generation: 2 });
      expect(await store.storedAttachment(id)).toBeNull();
      // Taking the released files also clears the list, which is why the second call returns
      // nothing. A caller that drops the result will not be told of these paths again.
      expect(await store.takeReleasedAttachmentFiles()).toEqual([`${id}.pdf`]);
      expect(await store.takeReleasedAttachmentFiles()).toEqual([]);

      // A path that is in use again by the time it is taken is not handed out.
      const other = uuid(6);
      await store.save(other, 'attachment', attachment());
      await insertFileRow(other);
      await store.save(other, 'attachment', attachment(), true);
      // A different row, `uuid(7)`, now points to the path the deletion released. Handing the path
      // out would let the caller remove a file that this row still needs.
      await insertFileRow(uuid(7), `${other}.pdf`);
      expect(await store.takeReleasedAttachmentFiles()).toEqual([]);
    });

    it('commits everything saved inside atomic together, or nothing', async () => {
      const a = uuid(10);
      await expect(
        store.atomic(async (tx) => {
          // This save is valid by itself. It has to disappear because the next one, a weight of 0,
          // is refused within the same transaction.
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
      // Replaces `console.error` for the test, both to keep the expected error out of the output
      // and to check below that it was reported.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      const heard: string[] = [];
      // The listener that throws sits between two others. Hearing `last` shows that its error does
      // not end the round, and hearing each word once shows that the save sent a single
      // notification.
      const listeners = [
        db.changes.listen(() => heard.push('first')),
        db.changes.listen(() => {
          throw new Error('listener broke');
        }),
        db.changes.listen(() => heard.push('last')),
      ];
      try {
        await store.save(id, 'attachment', attachment(), true);
        expect(heard).toEqual(['first', 'last']);
        // The path is handed out although a listener failed after the commit. The release of files
        // must not depend on listeners finishing well.
        expect(await store.takeReleasedAttachmentFiles()).toEqual([`${id}.pdf`]);
        expect(logged).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ message: 'listener broke' }));
      } finally {
        // Cancelled and restored in `finally`, so a failed expectation cannot leave a throwing
        // listener or a muted console to the rest of the test.
        for (const l of listeners) l.cancel();
        logged.mockRestore();
      }
    });

    it('fails an atomic that waits on a store call instead of hanging, and the store goes on', async () => {
      const nested = uuid(13);
      // In each attempt the transaction waits for a call on `store`, and that call waits for the
      // transaction to end. Neither could go on, so the transaction is the side that must give
      // way.
      const attempts: [string, () => Promise<unknown>][] = [
        ['save', () => store.save(nested, 'care', care('2026-03-01T08:00:00.000Z'))],
        ['record', () => store.record(PET)],
        ['atomic', () => store.atomic((tx) => tx.record(PET))],
      ];
      for (const [name, attempt] of attempts) {
        await expect(
          store.atomic(async (tx) => {
            // Saved before the nested call so that there is something to roll back; the record
            // must be missing once the loop is done.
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
      const waiting = store.save(uuid(17), 'care', care('2026-03-01T08:00:02.000Z'));
      await Promise.all([outside, waiting]);
      expect(await store.record(uuid(17))).not.toBeNull();
    });

    describe('acknowledge', () => {
      it('takes the server version when nothing changed meanwhile', async () => {
        const id = uuid(20);
        await store.save(id, 'care', care('2026-03-01T08:00:00.000Z'));
        const op = (await store.nextOperation())!;
        expect(op.entityId).toBe(PET);
        // The pushed entry and the record both stand at generation 1, so nothing local would be
        // lost and the server's `Rexík` replaces `Rex`. Taking the answer is not a local edit,
        // hence the generation stays 1.
        await store.acknowledge(op, { record: remote(PET, 'pet', pet('Rexík'), 1, { modifiedBy: AUTHOR }), conflict: false });
        expect(await store.record(PET)).toMatchObject({ payload: '{"name":"Rexík","species":"DOG"}', serverRevision: 1, generation: 1, modifiedBy: AUTHOR });
        expect(await store.pending(PET)).toBeNull();
        expect((await store.nextOperation())?.entityId).toBe(id);
      });

      // Saved again with other text, or with the very text that was pushed (the record then reads as its entry).
      it.each([['Max', 'Maxík'], ['Max', 'Rex']])('re-queues the newer local payload when the user saved again after the push (%s, then %s)', async (first, last) => {
        // Taken at generation 1, before the two saves that bring the record to 3. In the second
        // row the last save puts back `Rex`, so comparing texts would find no change; the
        // generations, 1 against 3, still do.
        const op = (await store.nextOperation())!;
        expect(op.payload).toBe('{"name":"Rex","species":"DOG"}');
        await store.save(PET, 'pet', pet(first));
        await store.save(PET, 'pet', pet(last));
        const signals = collect(store.watchQueuedOperations());
        await store.acknowledge(op, { record: remote(PET, 'pet', pet('Rex'), 5, { modifiedBy: AUTHOR }), conflict: false });
        const text = `{"name":"${last}","species":"DOG"}`;
        expect(await store.record(PET)).toMatchObject({ payload: text, serverRevision: 5, generation: 3, modifiedBy: AUTHOR });
        // The new entry is built on revision 5, the one just acknowledged, and carries the current
        // payload. Its new operation id and higher sequence make it a separate push, not a repeat
        // of the old one.
        const again = (await store.pending(PET))!;
        expect(again).toMatchObject({ baseRevision: 5, generation: 3, conflict: null, payload: text });
        expect(again.operationId).not.toBe(op.operationId);
        expect(again.sequence).toBeGreaterThan(op.sequence);
        // The collector was attached after both saves, so this one signal comes from the
        // re-queueing inside `acknowledge`. Without it, whoever pushes would not learn that there
        // is something to send again.
        expect(signals.values).toHaveLength(1);
        signals.cancel();
      });

      it('marks a refused push as a conflict that blocks saves and is skipped', async () => {
        const op = (await store.nextOperation())!;
        await store.acknowledge(op, { record: remote(PET, 'pet', pet('Server'), 7), conflict: true });
        // The whole server record is kept as text in the entry, so the conflict can be resolved
        // later without asking the server. `modifiedBy` does not appear because this answer had
        // none.
        expect((await store.pending(PET))?.conflict).toBe('{"id":"' + PET + '","kind":"pet","payload":{"name":"Server","species":"DOG"},"revision":7,"deleted":false}');
        // The entry is still in the outbox, yet it is not offered for pushing until the conflict
        // is resolved.
        expect(await store.nextOperation()).toBeNull();
        await expect(store.save(PET, 'pet', pet('Max'))).rejects.toThrow('Nejdříve vyřešte konflikt.');
      });

      it('refuses answers that do not fit the operation and changes nothing', async () => {
        const op = (await store.nextOperation())!;
        const before = await snapshot();
        // The answers fail in turn for another record's id, another kind, revision 0, an author
        // that is no uuid, and a payload without `species`. The refusals apply with and without
        // the conflict flag.
        const cases: [Parameters<LocalStore['acknowledge']>[1], string][] = [
          [{ record: remote(PET2, 'pet', pet(), 1), conflict: false }, 'Nesprávné potvrzení operace.'],
          [{ record: remote(PET, 'care', care('2026-03-01T08:00:00Z'), 1), conflict: false }, 'Nesprávné potvrzení operace.'],
          [{ record: remote(PET, 'pet', pet(), 0), conflict: false }, 'Neplatná vzdálená revize.'],
          [{ record: remote(PET, 'pet', pet(), 1, { modifiedBy: 'someone' }), conflict: true }, 'Neplatný autor záznamu.'],
          [{ record: remote(PET, 'pet', jsonObject({ name: 'Rex' }), 1), conflict: false }, 'Neplatná data mazlíčka.'],
        ];
        for (const [result, message] of cases) await expect(store.acknowledge(op, result)).rejects.toThrow(message);
        // The same operation is accepted after five refused answers, so a bad answer leaves its
        // entry usable.
        await store.acknowledge(op, { record: remote(PET, 'pet', pet(), 1), conflict: false });
        await store.save(PET, 'pet', pet('Max'));
        const second = (await store.pending(PET))!;
        const mid = await snapshot();
        // The second entry was made when the server stood at revision 1. An accepted push must
        // raise the revision, so an answer that again says 1 cannot belong to it.
        await expect(store.acknowledge(second, { record: remote(PET, 'pet', pet(), 1), conflict: false })).rejects.toThrow('Neplatná revize.');
        expect(await snapshot()).toEqual(mid);
        expect(before.outbox).toHaveLength(1);
      });

      it('ignores an answer for an entry that is no longer the record\'s', async () => {
        const op = (await store.nextOperation())!;
        await store.acknowledge(op, { record: remote(PET, 'pet', pet(), 1), conflict: false });
        const after = await snapshot();
        // The entry is gone since the first answer, so this one has nothing to settle. It is
        // passed over without an error, and its higher revision 2 does not replace the record
        // either, which makes repeated answers harmless.
        await store.acknowledge(op, { record: remote(PET, 'pet', pet('Jinak'), 2), conflict: false });
        expect(await snapshot()).toEqual(after);
      });
    });

    describe('acknowledging a batch', () => {
      it('hands out ready entries in order, skipping conflicts, and applies the answers in order in one write', async () => {
        const [a, b, c] = [uuid(30), uuid(31), uuid(32)];
        // With the pet saved earlier, the outbox now holds the pet, `a`, `b` and `c` in this
        // order.
        for (const id of [a, b, c]) await store.save(id, 'care', care('2026-03-01T08:00:00.000Z'));
        const first = (await store.nextOperation())!;
        await store.acknowledge(first, { record: remote(PET, 'pet', pet(), 1), conflict: false });
        // Fetched with `pending(a)` and refused with revision 4, so `a` stays in the outbox as a
        // conflict between the pet, already settled, and `b`.
        await store.acknowledge((await store.pending(a))!, { record: remote(a, 'care', care('2026-03-01T08:00:00.000Z'), 4), conflict: true });
        const ready = await store.nextOperations(100);
        expect(ready.map((o) => o.entityId)).toEqual([b, c]);
        expect((await store.nextOperations(1)).map((o) => o.entityId)).toEqual([b]);
        await store.save(c, 'care', care('2026-03-02T08:00:00.000Z')); // saved again after it was taken
        const writes = collect(db.changes);
        // Three outcomes in one batch: `b` is settled, `c` is queued anew because of its later
        // save, and the last answer names the old entry of `c`, which the answer before it has
        // just replaced.
        await store.acknowledgeAll([
          { operation: ready[0]!, result: { record: remote(b, 'care', care('2026-03-01T08:00:00.000Z'), 1, { modifiedBy: AUTHOR }), conflict: false } },
          { operation: ready[1]!, result: { record: remote(c, 'care', care('2026-03-01T08:00:00.000Z'), 1), conflict: false } },
          { operation: ready[1]!, result: { record: remote(c, 'care', care('2026-03-01T08:00:00.000Z'), 2), conflict: false } }, // no longer its entry
        ]);
        // Listeners hear of the batch once, not once per answer.
        expect(writes.values).toHaveLength(1);
        writes.cancel();
        expect(await store.record(b)).toMatchObject({ serverRevision: 1, modifiedBy: AUTHOR });
        expect(await store.pending(b)).toBeNull();
        // Base revision 1, not 2, shows that the third answer was ignored. The payload is the one
        // of 2 March, saved while the push was under way.
        expect(await store.pending(c)).toMatchObject({ baseRevision: 1, generation: 2, payload: expect.stringContaining('2026-03-02') });
        expect((await store.nextOperations(100)).map((o) => o.entityId)).toEqual([c]);
      });

      it('tells whether entries taken earlier are still exactly the oldest ready ones', async () => {
        const [a, b] = [uuid(37), uuid(38)];
        for (const id of [a, b]) await store.save(id, 'care', care('2026-03-01T08:00:00.000Z'));
        // By order of saving, `p` is the pet's entry, `q` that of `a` and `r` that of `b`.
        const [p, q, r] = await store.nextOperations(100);
        // The list must be the start of the ready queue: `p, q` and `p, q, r` are, while `q, r` is
        // not because `p` is older than both.
        expect(await Promise.all([store.areOldestReady([p!, q!]), store.areOldestReady([p!, q!, r!]), store.areOldestReady([q!, r!])])).toEqual([true, true, false]);
        await store.acknowledge(q!, { record: remote(a, 'care', care('2026-03-01T08:00:00.000Z'), 2), conflict: true });
        // As a conflict, `q` is no longer ready. It makes a list that contains it false, and `p,
        // r` now stand next to each other at the head of the queue.
        expect([await store.areOldestReady([p!, q!]), await store.areOldestReady([p!, r!])]).toEqual([false, true]);
        await store.acknowledge(p!, { record: remote(PET, 'pet', pet(), 1), conflict: false });
        expect([await store.areOldestReady([p!, r!]), await store.areOldestReady([r!])]).toEqual([false, true]);
        // Keeping this device's version of a conflict queues it anew, after the others.
        await store.keepLocalVersion(a);
        // `a` is ready again but behind `r`, so `r` alone is still the oldest. An empty list holds
        // trivially, whatever the queue contains.
        expect([await store.areOldestReady([r!]), await store.areOldestReady([])]).toEqual([true, true]);
      });

      it('applies the answers only while the entries they were sent for are still the oldest ready ones, when asked', async () => {
        const a = uuid(39);
        await store.save(a, 'care', care('2026-03-01T08:00:00.000Z'));
        const [p, q] = await store.nextOperations(100);
        const before = await snapshot();
        const answer = { operation: q!, result: { record: remote(a, 'care', care('2026-03-01T08:00:00.000Z'), 1), conflict: false } };
        // The result tells whether the answers were applied. A queue that has moved on is reported
        // as `false`, not as an error, so the caller has to look at the return value.
        expect(await store.acknowledgeAll([answer], { ifOldestReady: [q!] })).toBe(false); // the pet's entry is ready before it
        expect(await snapshot()).toEqual(before);
        const first = { operation: p!, result: { record: remote(PET, 'pet', pet(), 1), conflict: false } };
        // The condition may name more entries than are answered: `p` and `q` are both checked, but
        // only `p` has an answer, and `q` stays queued exactly as it was.
        expect(await store.acknowledgeAll([first], { ifOldestReady: [p!, q!] })).toBe(true);
        expect([await store.pending(PET), await store.pending(a)]).toEqual([null, q]);
        expect(await store.acknowledgeAll([answer], { ifOldestReady: [q!] })).toBe(true);
        expect(await store.pending(a)).toBeNull();
      });

      // The cursor starts at 5 in each row. Positions 6 and 7 continue it and move it to 7. With 7
      // and 8 position 6 is missing, and skipping it could lose a change. With 6 and 8 the cursor
      // stays at 5 and does not stop at 6: the batch moves it as a whole or not at all.
      it.each([
        ['the next two positions', [6, 7], 'placed', 7],
        ['a gap after the cursor', [7, 8], 'placed', 5],
        ['a gap between them', [6, 8], 'placed', 5],
        ['positions the cursor has passed', [5, 6], 'placed', 5],
        ['an answer without a position', [6, undefined], 'placed', 5],
        ['a conflict', [6, 7], 'conflict', 5],
        ['an answer for an entry that is no longer the record\'s', [6, 7], 'stale', 5],
      ] as const)('moves the cursor with its answers for %s only when they follow it with no gap', async (_, [first, second], how, cursor) => {
        const b = uuid(34);
        await store.save(b, 'care', care('2026-03-01T08:00:00.000Z'));
        // An empty page is enough to bring the cursor to 5.
        await store.applyPage({ records: [], cursor: 5, hasMore: false });
        const [p, q] = await store.nextOperations(100);
        const answer = { record: remote(b, 'care', care('2026-03-01T08:00:00.000Z'), how === 'conflict' ? 3 : 1), conflict: how === 'conflict' };
        // Settles the entry beforehand, so that in the batch below the second answer finds its
        // entry gone although its position would fit.
        if (how === 'stale') await store.acknowledge(q!, answer);
        await store.acknowledgeAll([
          { operation: p!, result: { record: remote(PET, 'pet', pet(), 1), conflict: false, position: first } },
          { operation: q!, result: { ...answer, position: second } },
        ]);
        expect(await store.cursor()).toBe(cursor);
      });

      it('notes only the revision and author of a record the server holds as it is here, and takes the server text otherwise', async () => {
        const [a, e] = [uuid(35), uuid(36)];
        await store.acknowledge((await store.nextOperation())!, { record: remote(PET, 'pet', pet(), 1, { modifiedBy: AUTHOR }), conflict: false });
        await store.save(PET, 'pet', pet('Max'));
        await store.save(a, 'care', care('2026-03-01T08:00:00.000Z'));
        const planned = event('2026-03-05T08:00:00.000Z', '2026-03-05T09:00:00.000Z');
        await store.save(e, 'care', planned);
        // Raw rows, kept by id, so the checks below cover every column and not just the fields
        // `record` returns.
        const before = new Map((await db.all('SELECT * FROM local_records')).map((row) => [row.id, row]));
        const [p, q, r] = await store.nextOperations(100);
        // The same event with its keys in reverse order: equal in content but different as text,
        // which is the case where the server's text must win.
        const reordered = new Map([...planned].reverse());
        const writes = collect(db.changes);
        await store.acknowledgeAll([
          { operation: p!, result: { record: remote(PET, 'pet', pet('Max'), 2), conflict: false } },
          { operation: q!, result: { record: remote(a, 'care', care('2026-03-01T08:00:00.000Z'), 1, { modifiedBy: AUTHOR }), conflict: false } },
          { operation: r!, result: { record: remote(e, 'care', reordered, 1), conflict: false } },
        ]);
        expect(writes.values).toHaveLength(1);
        writes.cancel();
        const after = new Map((await db.all('SELECT * FROM local_records')).map((row) => [row.id, row]));
        // The row differs from before in these two columns alone. The earlier answer had set the
        // author to `AUTHOR`; this one names none, so the column goes back to null and does not
        // keep the old name.
        expect(after.get(PET)).toEqual({ ...before.get(PET), server_revision: 2, modified_by: null });
        expect(after.get(a)).toEqual({ ...before.get(a), server_revision: 1, modified_by: AUTHOR });
        // The payload now has the server's key order, while the columns derived from it, the
        // generation among them, are as they were.
        expect(after.get(e)).toEqual({ ...before.get(e), server_revision: 1, payload: encodeJson(reordered) });
        expect((await store.carePage(PET)).records.map((s) => s.record.id)).toContain(a);
        expect(await store.nextOperations(100)).toEqual([]);
      });

      it('changes nothing when one answer of the batch is refused', async () => {
        const b = uuid(33);
        await store.save(b, 'care', care('2026-03-01T08:00:00.000Z'));
        const [p, q] = await store.nextOperations(100);
        const before = await snapshot();
        // The first answer is fine and would have renamed the pet to `Server`. Revision 0 in the
        // second one fails the batch, and the rename has to go with it.
        await expect(store.acknowledgeAll([
          { operation: p!, result: { record: remote(PET, 'pet', pet('Server'), 1), conflict: false } },
          { operation: q!, result: { record: remote(b, 'care', care('2026-03-01T08:00:00.000Z'), 0), conflict: false } },
        ])).rejects.toThrow('Neplatná vzdálená revize.');
        expect(await snapshot()).toEqual(before);
        // Acknowledgements commit without waiting for the disk; everything after them waits again.
        expect(await db.all('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
        await store.acknowledgeAll([{ operation: p!, result: { record: remote(PET, 'pet', pet(), 1), conflict: false } }]);
        expect(await db.all('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
      });
    });

    describe('resolving a conflict', () => {
      /** The pet pushed once (revision 1), edited here as "Mine" while the server moved on to `server`. */
      async function conflicted(server: RemoteRecord) {
        // This first push matters: it puts the record on revision 1 with an empty outbox, so the
        // edit that follows makes a fresh entry for the page to collide with.
        await store.acknowledge((await store.nextOperation())!, { record: remote(PET, 'pet', pet(), 1), conflict: false });
        await store.save(PET, 'pet', pet('Mine'));
        await store.applyPage({ records: [server], cursor: 1, hasMore: false });
        const [c] = await store.conflicts();
        // A conflict gives both sides in full: the local record as it reads here and the server's
        // record as it arrived, author and deletion flag included.
        expect([c?.local?.payload, c?.server]).toEqual(['{"name":"Mine","species":"DOG"}', server]);
        return c!;
      }

      it('keeps this device\'s version, queued again on the server\'s revision, in one transaction', async () => {
        const before = await conflicted(remote(PET, 'pet', pet('Server'), 4, { modifiedBy: AUTHOR }));
        const signals = collect(store.watchQueuedOperations());
        await store.keepLocalVersion(PET);
        const again = (await store.pending(PET))!;
        // The local text is queued on revision 4, the server's latest, and no longer on revision
        // 1, where the edit began. Left on 1, the push would be based on a state the server has
        // already moved past.
        expect(again).toMatchObject({ baseRevision: 4, conflict: null, payload: '{"name":"Mine","species":"DOG"}', deleted: false });
        expect(again.operationId).not.toBe(before.operation.operationId);
        expect(await store.record(PET)).toMatchObject({ payload: '{"name":"Mine","species":"DOG"}', serverRevision: 4 });
        // Keeping the local version both empties the list of conflicts and signals once that there
        // is an entry to push.
        expect([await store.conflicts(), signals.values.length]).toEqual([[], 1]);
        signals.cancel();
        await store.save(PET, 'pet', pet('Later')); // saving works again
      });

      it('takes the server\'s version: the record replaced, the entry dropped', async () => {
        await conflicted(remote(PET, 'pet', pet('Server'), 4, { modifiedBy: AUTHOR }));
        await store.takeServerVersion(PET);
        expect(await store.record(PET)).toMatchObject({ payload: '{"name":"Server","species":"DOG"}', serverRevision: 4, modifiedBy: AUTHOR });
        expect([await store.pending(PET), await store.conflicts()]).toEqual([null, []]);
      });

      it('offers only the server\'s version of a record the server deleted', async () => {
        // Revision 2 is newer than the acknowledged 1 and marks the pet as deleted, while here it
        // has been edited. Since a deleted record cannot be brought back, the edit has nowhere to
        // go.
        await conflicted(remote(PET, 'pet', pet(), 2, { deleted: true }));
        const before = await snapshot();
        await expect(store.keepLocalVersion(PET)).rejects.toThrow('Záznam byl na serveru smazán, lze převzít jen verzi ze serveru.');
        expect(await snapshot()).toEqual(before);
        await store.takeServerVersion(PET);
        expect(await store.record(PET)).toMatchObject({ deleted: true, serverRevision: 2 });
      });

      it('refuses a record without a conflict', async () => {
        // The pet does have an entry in the outbox, but without a conflict; `uuid(77)` has no
        // record at all. Both get the same message.
        await expect(store.keepLocalVersion(PET)).rejects.toThrow('Záznam nečeká na vyřešení konfliktu.');
        await expect(store.takeServerVersion(uuid(77))).rejects.toThrow('Záznam nečeká na vyřešení konfliktu.');
      });
    });

    describe('pages from the server', () => {
      it('ignores old news, replaces without a local entry and marks a queued record as conflicted', async () => {
        const op = (await store.nextOperation())!;
        await store.acknowledge(op, { record: remote(PET, 'pet', pet(), 3), conflict: false });
        const queued = uuid(30);
        await store.save(queued, 'care', care('2026-03-01T08:00:00.000Z'));
        const fresh = uuid(31);
        // Three records, three outcomes. The pet is known at revision 3, so revision 3 brings
        // nothing new. `fresh` has no local entry and is stored. `queued` has one, so the server's
        // version waits in that entry.
        await store.applyPage({
          records: [
            remote(PET, 'pet', pet('Stará'), 3),
            remote(fresh, 'care', care('2026-03-05T08:00:00.000Z'), 2, { modifiedBy: AUTHOR }),
            remote(queued, 'care', care('2026-03-06T08:00:00.000Z'), 1),
          ],
          cursor: 10,
          hasMore: false,
        });
        expect((await store.record(PET))?.payload).toContain('"Rex"');
        expect(await store.record(fresh)).toMatchObject({ serverRevision: 2, generation: 1, modifiedBy: AUTHOR, occurredAt: Date.UTC(2026, 2, 5, 8) });
        // The record itself is left alone, still on revision 0; what the server sent is found in
        // the conflict of its entry.
        expect((await store.record(queued))?.serverRevision).toBe(0);
        expect(parseJsonObject((await store.pending(queued))!.conflict!).get('revision')).toBe(1);
        expect(await store.cursor()).toBe(10);
        // The same cursor again is accepted. Only a lower one is refused, so a page without news
        // does no harm.
        await store.applyPage({ records: [], cursor: 10, hasMore: false });
        expect(await store.cursor()).toBe(10);
      });

      it('refuses a whole page for one bad record or a cursor that goes back', async () => {
        await store.applyPage({ records: [], cursor: 5, hasMore: false });
        const before = await snapshot();
        const good = remote(uuid(32), 'care', care('2026-03-05T08:00:00.000Z'), 2);
        // The valid record comes first in the page, so this also shows that work done before the
        // bad record is undone.
        await expect(store.applyPage({ records: [good, remote(uuid(33), 'note', pet(), 1)], cursor: 6, hasMore: false })).rejects.toThrow('Neplatný vzdálený typ.');
        await expect(store.applyPage({ records: [good], cursor: 4, hasMore: false })).rejects.toThrow('Kurzorem nelze couvnout.');
        await expect(
          store.applySnapshotPage({ records: [good, remote(uuid(34), 'care', care('2026-03-05T08:00:00Z'), 1, { deleted: true, payload: jsonObject({}) })], cursor: 9 }),
        ).rejects.toThrow('Neplatná vazba záznamu péče.');
        expect(await snapshot()).toEqual(before);
      });

      it('projects attachments: a pending download once, removed by a tombstone', async () => {
        const id = uuid(40);
        await store.applySnapshotPage({ records: [remote(id, 'attachment', attachment('  Zpráva.pdf '), 1)], cursor: 3 });
        // A snapshot page stores its records but leaves the cursor alone: it names 3, and the
        // cursor is still 0.
        expect(await store.cursor()).toBe(0);
        const row = await store.storedAttachment(id);
        // The row is derived from the payload: the kind in lower case, the name without the spaces
        // around it, the path built from the record id and the type, and the creation time in
        // milliseconds.
        expect(row).toMatchObject({ kind: 'document', displayName: 'Zpráva.pdf', relativePath: `${id}.pdf`, blobState: 'PENDING_DOWNLOAD', createdAt: Date.UTC(2026, 0, 2, 3, 4, 5) });
        await store.applyPage({ records: [remote(id, 'attachment', attachment('Jiná.pdf'), 2)], cursor: 4, hasMore: false });
        // The newer revision changes the display name in the payload, yet the file row stays as
        // first written, so a transfer state reached meanwhile would not be reset.
        expect(await store.storedAttachment(id)).toEqual(row);
        await store.applyPage({ records: [remote(id, 'attachment', attachment(), 3, { deleted: true })], cursor: 5, hasMore: false });
        expect(await store.storedAttachment(id)).toBeNull();
        expect(await store.takeReleasedAttachmentFiles()).toEqual([`${id}.pdf`]);
      });

      it('applies a page in order: a record twice takes its later version; a file row finds a pet that comes later', async () => {
        const pet3 = '33333333-3333-4333-8333-333333333333';
        // The attachment is first in the page and its pet third. The file row needs the pet to
        // exist, so it can be settled only once the records of the page are in.
        const file = attachment();
        file.set('pet_id', pet3);
        const entry = uuid(42);
        await store.applyPage({
          records: [
            remote(uuid(43), 'attachment', file, 1),
            remote(entry, 'care', care('2026-03-05T08:00:00Z', pet3), 1),
            remote(pet3, 'pet', pet('Bety'), 1),
            remote(entry, 'care', care('2026-03-06T08:00:00Z', pet3), 2),
            remote(entry, 'care', care('2026-03-04T08:00:00Z', pet3), 2),
          ],
          cursor: 7,
          hasMore: false,
        });
        // The entry appears at revisions 1, 2 and 2 again. Revision 2 beats 1, and the repeated 2
        // is not newer, so 6 March stays and 4 March is ignored.
        expect(await store.record(entry)).toMatchObject({ serverRevision: 2, occurredAt: Date.UTC(2026, 2, 6, 8) });
        expect((await store.storedAttachment(uuid(43)))?.petId).toBe(pet3);
      });

      it('fails a remote attachment of an unknown pet as a whole', async () => {
        const payload = attachment();
        payload.set('pet_id', PET2);
        // `PET2` is neither stored nor part of this page. The record would be valid alone, but its
        // file row cannot be tied to a pet, so record and cursor are rolled back with it.
        await expect(store.applyPage({ records: [remote(uuid(41), 'attachment', payload, 1)], cursor: 1, hasMore: false })).rejects.toThrow();
        expect(await store.record(uuid(41))).toBeNull();
        expect(await store.cursor()).toBe(0);
      });
    });

    describe('moving into another household', () => {
      // Written in capitals on purpose: the store accepts it and keeps the id in lower case, as
      // the checks below expect.
      const JOINED = 'CCCCCCCC-CCCC-4CCC-8CCC-CCCCCCCCCCCC';

      it('drops what the old household\'s server knew and queues every live record on revision 0, pets first', async () => {
        // The pet pushed, then edited here while the server moved on: a conflict.
        await store.acknowledge((await store.nextOperation())!, { record: remote(PET, 'pet', pet(), 1, { modifiedBy: AUTHOR }), conflict: false });
        await store.save(PET, 'pet', pet('Mine'));
        const local = uuid(50), uploaded = uuid(51), unsentFile = uuid(52), fromOther = uuid(53), undownloaded = uuid(54), gone = uuid(55);
        await store.save(local, 'care', care('2026-03-01T08:00:00.000Z'));
        await store.save(uploaded, 'attachment', attachment());
        // Marked as already transferred, so that the move has to turn this state back.
        await insertFileRow(uploaded, undefined, 'SYNCED');
        await store.save(unsentFile, 'attachment', attachment('Rentgen.pdf'));
        await insertFileRow(unsentFile);
        // Brings in the cases the old server knew of: a conflict for the pet, a record made
        // elsewhere, an attachment whose file has not arrived, and a second pet.
        await store.applyPage({
          records: [
            remote(PET, 'pet', pet('Server'), 2, { modifiedBy: AUTHOR }),
            remote(fromOther, 'care', care('2026-03-02T08:00:00.000Z'), 3, { modifiedBy: AUTHOR }),
            remote(undownloaded, 'attachment', attachment('Cizí.pdf'), 4),
            remote(PET2, 'pet', pet('Bety'), 5),
          ],
          cursor: 9,
          hasMore: false,
        });
        await store.applyPage({
          records: [remote(gone, 'care', care('2026-03-03T08:00:00.000Z', PET2), 6, { deleted: true, payload: care('2026-03-03T08:00:00.000Z', PET2) })],
          cursor: 10,
          hasMore: false,
        });
        await store.setWorkspaceValue('remote_household_ready:' + AUTHOR, '2026-03-01T00:00:00.000Z');
        await store.setWorkspaceValue('analytics_consent', 'GRANTED');
        expect(await store.conflicts()).toHaveLength(1);
        // The six are the two pets, `local`, `fromOther`, `uploaded` and `unsentFile`. Not counted
        // are `gone`, which is deleted, and `undownloaded`, whose file is not on this device and
        // so could not be sent.
        expect(await store.recordsToMove()).toBe(6);
        const signals = collect(store.watchQueuedOperations());

        expect(await store.moveToHousehold(JOINED)).toBe(6);

        // Six entries are queued, but listeners are told once.
        expect(signals.values).toHaveLength(1);
        signals.cancel();
        expect(store.householdId).toBe(JOINED.toLowerCase());
        expect(await store.cursor()).toBe(0);
        // The mark for the old household's server is gone along with the rest of its state. The
        // consent belongs to the user of this device and stays.
        expect((await db.all('SELECT key, value FROM workspace_values ORDER BY key')).map((r) => r.key)).toEqual(['analytics_consent', 'household']);
        expect(await store.conflicts()).toEqual([]);
        const outbox = await db.all('SELECT entity_id, base_revision, payload, conflict FROM pending_operations ORDER BY sequence');
        // Pets come before the records that refer to them, and attachments last. Plain id order
        // would have put `uploaded` and `unsentFile`, numbers 51 and 52, between `local` with 50
        // and `fromOther` with 53.
        expect(outbox.map((o) => o.entity_id)).toEqual([PET, PET2, local, fromOther, uploaded, unsentFile]);
        expect(outbox.every((o) => o.base_revision === 0 && o.conflict === null)).toBe(true);
        // The conflict is not carried over: the local `Mine` is what moves, as the new server
        // knows nothing of the old server's version.
        expect(outbox[0]!.payload).toBe('{"name":"Mine","species":"DOG"}');
        expect(await store.record(undownloaded)).toBeNull();
        expect(await store.record(gone)).toBeNull();
        expect(await store.record(fromOther)).toMatchObject({ serverRevision: 0, modifiedBy: null, generation: 1 });
        // `uploaded` was `SYNCED` with the old household; for the new one its file has to be sent
        // again. The row of the attachment that was not downloaded is gone.
        expect((await db.all('SELECT id, blob_state FROM stored_attachments ORDER BY id'))).toEqual([
          { id: uploaded, blob_state: 'PENDING_UPLOAD' }, { id: unsentFile, blob_state: 'PENDING_UPLOAD' },
        ]);
        // The path of the dropped attachment is released like that of a deleted one, so a partly
        // fetched file can be cleared away.
        expect(await store.takeReleasedAttachmentFiles()).toEqual([`${undownloaded}.pdf`]);
        expect(await store.recordsToMove()).toBe(6);

        await db.close();
        db = await AppDatabase.open(harness.factory);
        store = await LocalStore.open(db);
        expect(store.householdId).toBe(JOINED.toLowerCase());
      });

      it('moves a store with nothing to send, and refuses an id that is no household', async () => {
        await store.acknowledge((await store.nextOperation())!, { record: remote(PET, 'pet', pet(), 1), conflict: false });
        // The pet is now deleted here, with that deletion still queued. The move has nothing live
        // to take along, and it drops both the deleted record and its entry.
        await store.save(PET, 'pet', pet(), true);
        expect(await store.recordsToMove()).toBe(0);
        const before = await snapshot();
        // The last one is a correct id followed by a space: the check does not trim what it is
        // given.
        for (const bad of ['', 'domácnost', JOINED + ' ']) await expect(store.moveToHousehold(bad)).rejects.toThrow('Neplatné označení domácnosti.');
        expect(await snapshot()).toEqual(before);
        expect(await store.moveToHousehold(JOINED)).toBe(0);
        expect(await snapshot()).toMatchObject({ records: [], outbox: [], attachments: [] });
      });

      it('keeps the records of a member who may not write on this device only, with nothing queued', async () => {
        await store.save(uuid(60), 'care', care('2026-03-01T08:00:00.000Z'));
        // With `false` the records are kept and reset to revision 0, but the entries queued
        // earlier are dropped as well, so the result is 0 and there is nothing to push.
        expect(await store.moveToHousehold(JOINED, false)).toBe(0);
        expect((await store.records()).map((r) => [r.id, r.serverRevision])).toEqual([[PET, 0], [uuid(60), 0]]);
        expect(await store.nextOperation()).toBeNull();
      });
    });

    it('tracks file transfer states', async () => {
      // The higher the number, the older the row: `uuid(100)` gets the time 1000 and `uuid(111)`
      // the time 989. The order of age is thus the reverse of the order of ids.
      for (let i = 0; i < 12; i++) await insertFileRow(uuid(100 + i), undefined, 'PENDING_DOWNLOAD', 1000 - i);
      await insertFileRow(uuid(200), undefined, 'SYNCED');
      const oldest = (await store.attachmentsAwaitingDownload([])).map((a) => a.id);
      // Ten of the twelve waiting rows, oldest first: `uuid(111)` down to `uuid(102)`. The
      // `SYNCED` row is left out although its time, 100, is the lowest.
      expect(oldest).toEqual(Array.from({ length: 10 }, (_, i) => uuid(111 - i)));
      const excluded = oldest.slice(0, 3);
      // Excluded rows do not use up places in the limit: without the first three, the seven left
      // of the former ten are joined by `uuid(101)` and `uuid(100)`.
      expect((await store.attachmentsAwaitingDownload(excluded)).map((a) => a.id)).toEqual([...oldest.slice(3), uuid(101), uuid(100)]);
      // The second argument is the state the row is expected to be in, not the new one. A row in
      // another state is left alone and the result is `false`; a match moves it to `SYNCED`.
      expect(await store.markBlobState(uuid(200), 'PENDING_UPLOAD')).toBe(false);
      expect(await store.markBlobState(uuid(100), 'PENDING_DOWNLOAD')).toBe(true);
      expect((await store.storedAttachment(uuid(100)))?.blobState).toBe('SYNCED');
    });

    describe('queries', () => {
      // Saves the entries in one transaction. `second` maps the index to a second after the start
      // of 2026, by default one entry per second; mapping several indexes to one value makes
      // entries with equal times.
      async function seedCare(count: number, second = (i: number) => i) {
        await store.atomic(async (tx) => {
          for (let i = 0; i < count; i++) await tx.save(uuid(1000 + i), 'care', care(new Date(Date.UTC(2026, 0, 1) + second(i) * 1000).toISOString()));
        });
      }

      it('pages a care history without gaps or repeats, also across entries of one second', async () => {
        // Three entries share a second, except the last, which is alone at second 68. Page one
        // takes it and 33 full seconds. Page two takes 33 more and one entry of second 1, so the
        // break falls between entries of equal time and the id has to decide where page three
        // begins.
        await seedCare(205, (i) => Math.floor(i / 3));
        // Three saves that must not show up: another pet's entry, a calendar event and a deleted
        // entry. Being from May they are newer than the seeded ones and would otherwise lead the
        // first page.
        await store.save(uuid(1), 'care', care('2026-05-01T08:00:00Z', PET2));
        await store.save(uuid(2), 'care', event('2026-05-01T08:00:00Z'));
        await store.save(uuid(3), 'care', care('2026-05-01T08:00:00Z'));
        await store.save(uuid(3), 'care', care('2026-05-01T08:00:00Z'), true);
        const seen: string[] = [];
        let cursor = null;
        let pages = 0;
        do {
          const page = await store.carePage(PET, cursor);
          seen.push(...page.records.map((s) => s.record.id));
          cursor = page.nextCursor;
          pages++;
        } while (cursor);
        expect(pages).toBe(3);
        // Newest first, and within a second the higher id first. The cursor follows the same
        // order; with a different tie-break, entries could be lost or repeated at a page break.
        const expected = Array.from({ length: 205 }, (_, i) => ({ id: uuid(1000 + i), t: Math.floor(i / 3) }))
          .sort((a, b) => b.t - a.t || (a.id < b.id ? 1 : -1))
          .map((e) => e.id);
        expect(seen).toEqual(expected);
      });

      it('gives no cursor for exactly 100 entries and a cursor at the 100th of 101', async () => {
        await seedCare(100);
        const full = await store.carePage(PET, null);
        expect(full.records).toHaveLength(100);
        expect(full.nextCursor).toBeNull();
        // Older than the seeded entries, so it lands in place 101 and leaves the first page as it
        // was.
        await store.save(uuid(5000), 'care', care('2025-01-01T00:00:00Z'));
        const first = await store.carePage(PET, null);
        // The cursor names the last entry delivered, number 100 at index 99, and the next page
        // starts strictly after it. Pointing at number 101 would skip that entry.
        expect(first.nextCursor).toEqual({ occurredAt: first.records[99]!.record.occurredAt, id: first.records[99]!.record.id });
        const rest = await store.carePage(PET, first.nextCursor);
        expect(rest.records.map((s) => s.record.id)).toEqual([uuid(5000)]);
        expect(rest.nextCursor).toBeNull();
      });

      it('delivers live lists first on listen and after every commit, with the outbox flag', async () => {
        const id = uuid(50);
        await store.save(id, 'care', care('2026-03-01T08:00:00.000Z'));
        const live = collect(store.watchCareForPet(PET));
        await until(() => live.values.length === 1);
        expect(live.values[0]!.map((s) => [s.record.id, s.hasLocalChange])).toEqual([[id, true]]);
        // Taken by id, because `nextOperation` would return the pet's entry, which was queued
        // earlier.
        const op = (await store.pending(id))!;
        await store.acknowledge(op, { record: remote(id, 'care', care('2026-03-01T08:00:00.000Z'), 1), conflict: false });
        // The payload is unchanged; what changes is that the entry has left the outbox. The list
        // must therefore be delivered again for changes to the outbox too.
        await until(() => live.values.at(-1)?.[0]?.hasLocalChange === false);
        await store.save(uuid(51), 'care', care('2026-03-02T08:00:00.000Z'));
        await until(() => live.values.at(-1)?.length === 2);
        live.cancel();
        const pets = await firstValue(store.watchActivePets());
        expect(pets.map((p) => p.id)).toEqual([PET]);
      });

      it('lists calendar events by time and the next open one after a whole second', async () => {
        // The 400 ms are there to show that times are compared by whole seconds.
        await store.save(uuid(60), 'care', event('2026-04-01T10:00:00.400Z'));
        await store.save(uuid(61), 'care', event('2026-04-02T10:00:00Z', '2026-04-02T11:00:00Z'));
        await store.save(uuid(62), 'care', event('2026-04-03T10:00:00Z', null, PET2));
        await store.save(PET2, 'pet', pet('Micka'));
        // Archiving is part of the payload and not a deletion, so this pet still appears in the
        // list of active pets below.
        await store.save(PET2, 'pet', jsonObject({ name: 'Micka', species: 'CAT', archived: true }));
        // The calendar includes the completed event `uuid(61)`, unlike the queries for upcoming
        // events that follow.
        expect((await firstValue(store.watchCalendar())).map((r) => r.id)).toEqual([uuid(60), uuid(61), uuid(62)]);
        expect((await store.calendarAfter(Date.UTC(2026, 3, 1, 10, 0, 0, 900))).map((r) => r.id)).toEqual([uuid(62)]);
        // 9:59:59.999 falls in the second before the event, so `uuid(60)` counts as later. From
        // 10:00:00 on it does not, even though its own 400 ms would lie after 10:00:00.000.
        expect((await store.calendarAfter(Date.UTC(2026, 3, 1, 9, 59, 59, 999))).map((r) => r.id)).toEqual([uuid(60), uuid(62)]);
        expect((await firstValue(store.watchUpcomingForPet(PET, Date.UTC(2026, 3, 1, 10)))).map((r) => r.id)).toEqual([]);
        expect((await firstValue(store.watchUpcomingForPet(PET, Date.UTC(2026, 2, 1)))).map((r) => r.id)).toEqual([uuid(60)]);
        expect((await firstValue(store.watchActivePets())).map((r) => r.id)).toEqual([PET, PET2]);
        expect((await store.records()).length).toBe(5);
      });

      it('uses a partial index for every bounded query', async () => {
        // SQLite uses a partial index only if the conditions of the query imply those of the
        // index. Dropping `deleted = 0` or `completed_at IS NULL` from a query can thus cost it
        // its index, although the results may look the same.
        const plans: [string, string][] = [
          ["SELECT * FROM local_records r WHERE r.kind = 'care' AND r.deleted = 0 AND r.pet_id = 'x' AND r.record_type <> 'CALENDAR' ORDER BY r.occurred_at DESC, r.id DESC LIMIT 101", 'local_records_pet_time_idx'],
          ["SELECT * FROM local_records r WHERE r.kind = 'care' AND r.deleted = 0 AND r.pet_id = 'x' AND r.record_type <> 'CALENDAR' AND (r.occurred_at, r.id) < (5, 'y') ORDER BY r.occurred_at DESC, r.id DESC LIMIT 101", 'local_records_pet_time_idx'],
          ["SELECT * FROM local_records WHERE kind = 'care' AND deleted = 0 AND record_type = 'CALENDAR' ORDER BY occurred_at ASC, id ASC LIMIT 500", 'local_records_calendar_time_idx'],
          ["SELECT * FROM local_records WHERE kind = 'care' AND deleted = 0 AND record_type = 'CALENDAR' AND completed_at IS NULL AND pet_id = 'x' AND occurred_at > 5 ORDER BY occurred_at ASC, id ASC LIMIT 1", 'local_records_upcoming_calendar_idx'],
          ["SELECT * FROM local_records WHERE kind = 'care' AND deleted = 0 AND record_type = 'CALENDAR' AND completed_at IS NULL AND occurred_at > 5 ORDER BY occurred_at ASC, id ASC LIMIT 500", 'local_records_upcoming_calendar_idx'],
          ["SELECT * FROM local_records WHERE kind = 'pet' AND deleted = 0 ORDER BY id ASC", 'local_records_active_pets_idx'],
          ['SELECT * FROM pending_operations WHERE conflict IS NULL ORDER BY sequence ASC LIMIT 1', 'pending_operations_ready_idx'],
        ];
        for (const [sql, index] of plans) {
          const detail = (await db.all('EXPLAIN QUERY PLAN ' + sql)).map((r) => String(r.detail)).join(' | ');
          expect(detail, sql).toContain(index);
          // A temporary B-tree in the plan means SQLite sorts the rows itself. Its absence shows
          // that the index delivers them in the requested order, so a `LIMIT` can stop early.
          expect(detail, sql).not.toContain('TEMP B-TREE');
        }
      });
    });

    it('stores float-kind numbers as they were written', async () => {
      const id = uuid(70);
      // `JsonFloat` marks the number as a float, so it is written as `30.0`. A plain JavaScript 30
      // carries no such mark, and the stored text would no longer match what was entered.
      await store.save(id, 'care', jsonObject({ pet_id: PET, kind: 'ACTIVITY', note: '', occurred_at: '2026-03-01T08:00:00Z', value: new JsonFloat(30), unit: 'min' }));
      expect((await store.record(id))?.payload).toBe('{"pet_id":"' + PET + '","kind":"ACTIVITY","note":"","occurred_at":"2026-03-01T08:00:00Z","value":30.0,"unit":"min"}');
    });
  });
}
