// The record store's behaviour, part of the suite in local-store.suite.ts: the server's answers to pushes, one at a time and in batches.

import { describe, expect, it } from 'vitest';
import { encodeJson, jsonObject } from '../../core/json.ts';
import { AppDatabase } from './app-database.ts';
import { LocalStore } from './local-store.ts';
import { AUTHOR, PET, PET2, care, collect, event, pet, remote, snapshotOf, uuid, type StorePart } from './local-store.support.ts';

/**
 * The cases read these variables when they run, not when they are defined, so `bind` can hand in
 * another database and store without the cases being defined again.
 */
let db: AppDatabase;
let store: LocalStore;
const snapshot = () => snapshotOf(db);

export const acknowledgementCases: StorePart = {
  // The parentheses make this an assignment to the two outer variables; the names on the left must
  // match the properties of the context.
  bind: (c) => ({ db, store } = c),
  current: () => db,
  define() {
    describe('acknowledge', () => {
      it('takes the server version when nothing changed meanwhile', async () => {
        const id = uuid(20);
        await store.save(id, 'care', care('2026-03-01T08:00:00.000Z'));
        // The cases rely on the pet already being saved as "Rex" and queued, with generation 1,
        // before they start. It was queued before the care record, so it comes out first.
        const op = (await store.nextOperation())!;
        expect(op.entityId).toBe(PET);
        await store.acknowledge(op, { record: remote(PET, 'pet', pet('Rexík'), 1, { modifiedBy: AUTHOR }), conflict: false });
        // The generation is still the one that was pushed, so the server's text replaces the local
        // "Rex" and the entry leaves the queue, which lets the care record move up.
        expect(await store.record(PET)).toMatchObject({ payload: '{"name":"Rexík","species":"DOG"}', serverRevision: 1, generation: 1, modifiedBy: AUTHOR });
        expect(await store.pending(PET)).toBeNull();
        expect((await store.nextOperation())?.entityId).toBe(id);
      });

      // Saved again with other text, or with the very text that was pushed (the record then reads as its entry).
      it.each([['Max', 'Maxík'], ['Max', 'Rex']])('re-queues the newer local payload when the user saved again after the push (%s, then %s)', async (first, last) => {
        // The operation is taken at generation 1, and the two saves below raise the record to
        // generation 3. The answer is therefore recognised as older than the record, even when the
        // last text equals the pushed one.
        const op = (await store.nextOperation())!;
        expect(op.payload).toBe('{"name":"Rex","species":"DOG"}');
        await store.save(PET, 'pet', pet(first));
        await store.save(PET, 'pet', pet(last));
        // Collecting starts after the saves, so the single signal expected below comes from the
        // acknowledgement putting the entry back in the queue.
        const signals = collect(store.watchQueuedOperations());
        await store.acknowledge(op, { record: remote(PET, 'pet', pet('Rex'), 5, { modifiedBy: AUTHOR }), conflict: false });
        const text = `{"name":"${last}","species":"DOG"}`;
        // The two sides are merged: the revision and author come from the answer, while the text
        // and generation stay the user's.
        expect(await store.record(PET)).toMatchObject({ payload: text, serverRevision: 5, generation: 3, modifiedBy: AUTHOR });
        const again = (await store.pending(PET))!;
        // The re-queued entry builds on revision 5, which the server has just reported. It has a
        // new operation id and a later sequence, so it is a push of its own and not a repeat of
        // the answered one.
        expect(again).toMatchObject({ baseRevision: 5, generation: 3, conflict: null, payload: text });
        expect(again.operationId).not.toBe(op.operationId);
        expect(again.sequence).toBeGreaterThan(op.sequence);
        expect(signals.values).toHaveLength(1);
        signals.cancel();
      });

      it('marks a refused push as a conflict that blocks saves and is skipped', async () => {
        const op = (await store.nextOperation())!;
        await store.acknowledge(op, { record: remote(PET, 'pet', pet('Server'), 7), conflict: true });
        // The conflict column holds the server's whole record as JSON text, so the exact key order
        // matters to this comparison. The entry stays pending but is no longer handed out, hence
        // the null below.
        expect((await store.pending(PET))?.conflict).toBe('{"id":"' + PET + '","kind":"pet","payload":{"name":"Server","species":"DOG"},"revision":7,"deleted":false}');
        expect(await store.nextOperation()).toBeNull();
        await expect(store.save(PET, 'pet', pet('Max'))).rejects.toThrow('Nejdříve vyřešte konflikt.');
      });

      it('refuses answers that do not fit the operation and changes nothing', async () => {
        const op = (await store.nextOperation())!;
        const before = await snapshot();
        // Each answer breaks one rule: another record's id, another kind, revision 0, an invalid
        // author, or a pet without its species. The bad author is refused even when the answer is
        // a conflict.
        const cases: [Parameters<LocalStore['acknowledge']>[1], string][] = [
          [{ record: remote(PET2, 'pet', pet(), 1), conflict: false }, 'Nesprávné potvrzení operace.'],
          [{ record: remote(PET, 'care', care('2026-03-01T08:00:00Z'), 1), conflict: false }, 'Nesprávné potvrzení operace.'],
          [{ record: remote(PET, 'pet', pet(), 0), conflict: false }, 'Neplatná vzdálená revize.'],
          [{ record: remote(PET, 'pet', pet(), 1, { modifiedBy: 'someone' }), conflict: true }, 'Neplatný autor záznamu.'],
          [{ record: remote(PET, 'pet', jsonObject({ name: 'Rex' }), 1), conflict: false }, 'Neplatná data mazlíčka.'],
        ];
        for (const [result, message] of cases) await expect(store.acknowledge(op, result)).rejects.toThrow(message);
        // The same operation is still accepted after five refusals, which shows that its entry
        // stayed in the queue.
        await store.acknowledge(op, { record: remote(PET, 'pet', pet(), 1), conflict: false });
        await store.save(PET, 'pet', pet('Max'));
        const second = (await store.pending(PET))!;
        const mid = await snapshot();
        // The record already stands at revision 1, so an answer to a later push that reports
        // revision 1 again is refused: the revision has to move on.
        await expect(store.acknowledge(second, { record: remote(PET, 'pet', pet(), 1), conflict: false })).rejects.toThrow('Neplatná revize.');
        expect(await snapshot()).toEqual(mid);
        expect(before.outbox).toHaveLength(1);
      });

      it('ignores an answer for an entry that is no longer the record\'s', async () => {
        const op = (await store.nextOperation())!;
        await store.acknowledge(op, { record: remote(PET, 'pet', pet(), 1), conflict: false });
        const after = await snapshot();
        // The entry was removed by the first answer. A second one resolves without an error, and
        // neither its newer revision nor its different text is stored.
        await store.acknowledge(op, { record: remote(PET, 'pet', pet('Jinak'), 2), conflict: false });
        expect(await snapshot()).toEqual(after);
      });
    });

    describe('acknowledging a batch', () => {
      it('hands out ready entries in order, skipping conflicts, and applies the answers in order in one write', async () => {
        // The queue starts as pet, a, b, c. The pet is then acknowledged and a becomes a conflict,
        // which leaves b and c ready. The argument of `nextOperations` is an upper limit, so 100
        // returns both and 1 returns only b.
        const [a, b, c] = [uuid(30), uuid(31), uuid(32)];
        for (const id of [a, b, c]) await store.save(id, 'care', care('2026-03-01T08:00:00.000Z'));
        const first = (await store.nextOperation())!;
        await store.acknowledge(first, { record: remote(PET, 'pet', pet(), 1), conflict: false });
        await store.acknowledge((await store.pending(a))!, { record: remote(a, 'care', care('2026-03-01T08:00:00.000Z'), 4), conflict: true });
        const ready = await store.nextOperations(100);
        expect(ready.map((o) => o.entityId)).toEqual([b, c]);
        expect((await store.nextOperations(1)).map((o) => o.entityId)).toEqual([b]);
        await store.save(c, 'care', care('2026-03-02T08:00:00.000Z')); // saved again after it was taken
        // Collecting starts after the last save, so the one change expected below stands for the
        // whole batch.
        const writes = collect(db.changes);
        // The answers are applied in turn. The first settles b. The second finds c saved again and
        // replaces its entry with one based on revision 1. The third names the entry just
        // replaced, so it is ignored.
        await store.acknowledgeAll([
          { operation: ready[0]!, result: { record: remote(b, 'care', care('2026-03-01T08:00:00.000Z'), 1, { modifiedBy: AUTHOR }), conflict: false } },
          { operation: ready[1]!, result: { record: remote(c, 'care', care('2026-03-01T08:00:00.000Z'), 1), conflict: false } },
          { operation: ready[1]!, result: { record: remote(c, 'care', care('2026-03-01T08:00:00.000Z'), 2), conflict: false } }, // no longer its entry
        ]);
        expect(writes.values).toHaveLength(1);
        writes.cancel();
        expect(await store.record(b)).toMatchObject({ serverRevision: 1, modifiedBy: AUTHOR });
        expect(await store.pending(b)).toBeNull();
        // The base revision of 1, not 2, shows that the third answer had no effect. The payload is
        // the later save, at generation 2.
        expect(await store.pending(c)).toMatchObject({ baseRevision: 1, generation: 2, payload: expect.stringContaining('2026-03-02') });
        expect((await store.nextOperations(100)).map((o) => o.entityId)).toEqual([c]);
      });

      it('tells whether entries taken earlier are still exactly the oldest ready ones', async () => {
        const [a, b] = [uuid(37), uuid(38)];
        for (const id of [a, b]) await store.save(id, 'care', care('2026-03-01T08:00:00.000Z'));
        // In queue order, p is the pet's entry, q is a's and r is b's.
        const [p, q, r] = await store.nextOperations(100);
        // The entries must match the front of the ready queue with none left out: [p, q] and [p,
        // q, r] do, while [q, r] skips the older p.
        expect(await Promise.all([store.areOldestReady([p!, q!]), store.areOldestReady([p!, q!, r!]), store.areOldestReady([q!, r!])])).toEqual([true, true, false]);
        // A conflict takes q out of the ready entries, so p and r become neighbours: [p, q] no
        // longer matches, but [p, r] does.
        await store.acknowledge(q!, { record: remote(a, 'care', care('2026-03-01T08:00:00.000Z'), 2), conflict: true });
        expect([await store.areOldestReady([p!, q!]), await store.areOldestReady([p!, r!])]).toEqual([false, true]);
        await store.acknowledge(p!, { record: remote(PET, 'pet', pet(), 1), conflict: false });
        expect([await store.areOldestReady([p!, r!]), await store.areOldestReady([r!])]).toEqual([false, true]);
        // Keeping this device's version of a conflict queues it anew, after the others.
        await store.keepLocalVersion(a);
        // The ready queue is now r, then a's new entry, so [r] is still its front. An empty list
        // asks for nothing and holds as well.
        expect([await store.areOldestReady([r!]), await store.areOldestReady([])]).toEqual([true, true]);
      });

      it('applies the answers only while the entries they were sent for are still the oldest ready ones, when asked', async () => {
        const a = uuid(39);
        await store.save(a, 'care', care('2026-03-01T08:00:00.000Z'));
        const [p, q] = await store.nextOperations(100);
        const before = await snapshot();
        const answer = { operation: q!, result: { record: remote(a, 'care', care('2026-03-01T08:00:00.000Z'), 1), conflict: false } };
        // A failed condition is reported as false, not as an error, and the answer is not applied
        // even though it would be valid by itself.
        expect(await store.acknowledgeAll([answer], { ifOldestReady: [q!] })).toBe(false); // the pet's entry is ready before it
        expect(await snapshot()).toEqual(before);
        const first = { operation: p!, result: { record: remote(PET, 'pet', pet(), 1), conflict: false } };
        // The condition may cover more entries than the answers do: both p and q must still be in
        // front, but only p is settled, and q stays exactly as it was.
        expect(await store.acknowledgeAll([first], { ifOldestReady: [p!, q!] })).toBe(true);
        expect([await store.pending(PET), await store.pending(a)]).toEqual([null, q]);
        // With p gone, q is the oldest ready entry, so the answer turned away earlier is now
        // accepted.
        expect(await store.acknowledgeAll([answer], { ifOldestReady: [q!] })).toBe(true);
        expect(await store.pending(a)).toBeNull();
      });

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
        // An empty page sets the cursor to 5 without touching any record, so position 6 is the
        // next one without a gap.
        await store.applyPage({ records: [], cursor: 5, hasMore: false });
        const [p, q] = await store.nextOperations(100);
        const answer = { record: remote(b, 'care', care('2026-03-01T08:00:00.000Z'), how === 'conflict' ? 3 : 1), conflict: how === 'conflict' };
        // Settling q beforehand leaves the batch's second answer without an entry. Its position
        // then does not count, although 6 and 7 would follow the cursor.
        if (how === 'stale') await store.acknowledge(q!, answer);
        await store.acknowledgeAll([
          { operation: p!, result: { record: remote(PET, 'pet', pet(), 1), conflict: false, position: first } },
          { operation: q!, result: { ...answer, position: second } },
        ]);
        // The batch moves the cursor as a whole or not at all: positions 6 and 7 take it from 5 to
        // 7, while 6 and 8 leave it at 5 instead of stopping at 6.
        expect(await store.cursor()).toBe(cursor);
      });

      it('notes only the revision and author of a record the server holds as it is here, and takes the server text otherwise', async () => {
        const [a, e] = [uuid(35), uuid(36)];
        // The pet first gets revision 1 and an author, so the batch below can show both being
        // replaced on a record the server already knows.
        await store.acknowledge((await store.nextOperation())!, { record: remote(PET, 'pet', pet(), 1, { modifiedBy: AUTHOR }), conflict: false });
        await store.save(PET, 'pet', pet('Max'));
        await store.save(a, 'care', care('2026-03-01T08:00:00.000Z'));
        const planned = event('2026-03-05T08:00:00.000Z', '2026-03-05T09:00:00.000Z');
        await store.save(e, 'care', planned);
        // Whole rows are kept from after the saves, so the comparisons below also catch a change
        // in a column that the acknowledgement should leave alone.
        const before = new Map((await db.all('SELECT * FROM local_records')).map((row) => [row.id, row]));
        const [p, q, r] = await store.nextOperations(100);
        // The same fields in reverse order: equal as data, but different once encoded as text.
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
        // Only the revision and author differ from the earlier row. The answer names no author, so
        // the one stored before is cleared, not kept.
        expect(after.get(PET)).toEqual({ ...before.get(PET), server_revision: 2, modified_by: null });
        expect(after.get(a)).toEqual({ ...before.get(a), server_revision: 1, modified_by: AUTHOR });
        // The reordered record does not match the stored text, so the server's encoding replaces
        // it.
        expect(after.get(e)).toEqual({ ...before.get(e), server_revision: 1, payload: encodeJson(reordered) });
        expect((await store.carePage(PET)).records.map((s) => s.record.id)).toContain(a);
        expect(await store.nextOperations(100)).toEqual([]);
      });

      it('changes nothing when one answer of the batch is refused', async () => {
        const b = uuid(33);
        await store.save(b, 'care', care('2026-03-01T08:00:00.000Z'));
        const [p, q] = await store.nextOperations(100);
        const before = await snapshot();
        // The first answer is valid and the second fails on revision 0. The snapshot must be
        // unchanged, so whatever was done for the first has to be undone along with the second.
        await expect(store.acknowledgeAll([
          { operation: p!, result: { record: remote(PET, 'pet', pet('Server'), 1), conflict: false } },
          { operation: q!, result: { record: remote(b, 'care', care('2026-03-01T08:00:00.000Z'), 0), conflict: false } },
        ])).rejects.toThrow('Neplatná vzdálená revize.');
        expect(await snapshot()).toEqual(before);
        // Acknowledgements commit without waiting for the disk; everything after them waits again.
        expect(await db.all('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
        // The value 2 is SQLite's FULL setting. It is checked after the refused batch and again
        // after this successful one, because the relaxed setting has to be put back on both paths.
        await store.acknowledgeAll([{ operation: p!, result: { record: remote(PET, 'pet', pet(), 1), conflict: false } }]);
        expect(await db.all('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
      });
    });
  },
};
