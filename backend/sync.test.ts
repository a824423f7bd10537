// The household registration and sync functions through supabase-js, on
// embedded PGlite and on PostgreSQL: answers, refusals, replay, conflicts and
// paging.

import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { type BackendKind, useTestBackend } from './test-support/test-backend.ts';
import {
  attachmentPayload,
  carePayload,
  operation,
  petPayload,
  push,
  pushRefusal,
  rawRpc,
  refusalCode,
  registeredMember,
  type Member,
} from './test-support/sync-fixtures.ts';

// Runs the whole suite once per backend kind, with one backend handle shared by the nested groups.
// It first covers calls without a user, then household registration, then pushing single
// operations, and last reading the changes back by feed and by snapshot. The push and read groups
// each register a member before their tests and reuse it. Push tests mostly work on fresh record
// ids, so they hardly touch each other. The read tests depend on their order: one extra change
// between the feed tests and the snapshot test moves the cursor from 230 to 231, and later
// expectations count on it.
describe.each<BackendKind>(['pglite', 'postgres'])('sync functions on %s', (kind) => {
  const t = useTestBackend(kind);

  it('refuses every sync function with AUTH_REQUIRED when the claims name no user', async () => {
    const calls = [
      `public.ensure_sync_household('${randomUUID()}', 'Moje domácnost')`,
      `public.sync_push('${randomUUID()}', '{}'::json)`,
      `public.sync_pull('${randomUUID()}', '0'::json)`,
      `public.sync_snapshot('${randomUUID()}', null, '100'::json)`,
    ];
    for (const call of calls) {
      const outcome = await t
        .admin(async (sql) => {
          // The third argument true makes the setting last for the current transaction only, so
          // the call under test has to run in that same transaction to see claims that carry a
          // role but no user id.
          await sql.query(`select set_config('request.jwt.claims', '{"role":"authenticated"}', true)`);
          await sql.query(`select ${call}`);
          return 'answered';
        })
        .catch((e: Error) => refusalCode(e));
      // Comparing the call text along with the outcome makes a failure name the function that did
      // not refuse. A call that succeeds yields 'answered' and fails here too.
      expect({ call, outcome }).toEqual({ call, outcome: 'AUTH_REQUIRED' });
    }
  });

  describe('ensure_sync_household', () => {
    it('creates the household once for its account and answers created false afterwards', async () => {
      const { client } = await t.signedIn();
      // The upper-case id checks that the answer gives the id in lower case, and that sending it
      // again in upper case finds the same household instead of creating another.
      const id = randomUUID().toUpperCase();
      const first = await client.rpc('ensure_sync_household', { target_household: id, household_name: '  Moje domácnost ' });
      expect(first.error).toBeNull();
      expect(first.data).toEqual({ household_id: id.toLowerCase(), created: true });
      const again = await client.rpc('ensure_sync_household', { target_household: id, household_name: 'Moje domácnost' });
      expect(again.data).toEqual({ household_id: id.toLowerCase(), created: false });
      // The first call sent the name with spaces around it, so the stored value shows that the
      // name is trimmed before it is saved.
      const stored = await t.admin((sql) => sql.query<{ name: string }>('select name from public.households where id = $1', [id]));
      expect(stored.rows[0]?.name).toBe('Moje domácnost');
    });

    it('refuses a household id registered under another account', async () => {
      const owner = await registeredMember(t);
      const { client } = await t.signedIn();
      const { error } = await client.rpc('ensure_sync_household', { target_household: owner.household, household_name: 'Moje domácnost' });
      expect(refusalCode(error)).toBe('HOUSEHOLD_ID_CONFLICT');
      // One row means the owner is still the sole member: the refused call must not have joined
      // the second account to the household.
      const members = await t.admin((sql) => sql.query('select 1 from public.household_members where household_id = $1', [owner.household]));
      expect(members.rows).toHaveLength(1);
    });

    // The id is broken in the first row and the name in the others. Three spaces count as an empty
    // name, 121 characters are too many, and null is refused with the same code instead of a
    // database error.
    it.each([
      ['not a uuid', 'Moje domácnost'],
      [randomUUID(), '   '],
      [randomUUID(), 'x'.repeat(121)],
      [randomUUID(), null],
    ])('refuses household %s named %j as VALIDATION_FAILED', async (id, name) => {
      const { client } = await t.signedIn();
      const { error } = await client.rpc('ensure_sync_household', { target_household: id, household_name: name });
      expect(refusalCode(error)).toBe('VALIDATION_FAILED');
    });

    // A fresh account starts with no households, so D0 to D9 are the ten that must succeed and D10
    // is the eleventh, which is refused.
    it('stops an account at ten households', async () => {
      const { client } = await t.signedIn();
      for (let i = 0; i < 10; i++) {
        const { error } = await client.rpc('ensure_sync_household', { target_household: randomUUID(), household_name: `D${i}` });
        expect(error).toBeNull();
      }
      const { error } = await client.rpc('ensure_sync_household', { target_household: randomUUID(), household_name: 'D10' });
      expect(refusalCode(error)).toBe('HOUSEHOLD_LIMIT_REACHED');
    });
  });

  describe('sync_push', () => {
    // Member and pet are shared by the tests of this group. The pet must stay live at revision 1,
    // because the care and attachment payloads refer to it and the change-of-kind test uses 1 as
    // its base revision. Tests that delete a pet create their own.
    let m: Member;
    let pet: string;
    beforeAll(async () => {
      m = await registeredMember(t);
      pet = randomUUID();
      await push(m, operation('pet', pet, petPayload()));
    });

    it('gives accepted changes the next revision and answers a stale base with the current record', async () => {
      const id = randomUUID();
      const created = await push(m, operation('care', id, carePayload(pet, 'first')));
      expect(created).toEqual({
        record: { id, kind: 'care', payload: carePayload(pet, 'first'), revision: 1, deleted: false, modified_by: m.userId },
        conflict: false,
      });
      const updated = await push(m, operation('care', id, carePayload(pet, 'second'), 1));
      expect(updated.record).toMatchObject({ revision: 2, payload: { note: 'second' } });
      // The record is at revision 2 but this push still names 1 as its base. That is answered as a
      // conflict, not an error, and the answer carries the stored 'second' so the client can
      // reconcile; 'third' is not written.
      const stale = await push(m, operation('care', id, carePayload(pet, 'third'), 1));
      expect(stale.conflict).toBe(true);
      expect(stale.record).toMatchObject({ id, revision: 2, payload: { note: 'second' } });
    });

    it('answers a replayed operation with its first answer and refuses its id for other content', async () => {
      const id = randomUUID();
      // Kept in a variable because a replay is recognised by its operation id, so the very same
      // operation has to be sent twice.
      const op = operation('care', id, carePayload(pet, 'once'));
      const first = await push(m, op);
      await push(m, operation('care', id, carePayload(pet, 'later'), 1));
      // By now the record is at revision 2 with the note 'later'. The replay must still give the
      // first answer, with revision 1 and 'once', and not the current state.
      expect(await push(m, op)).toEqual(first);
      expect(await pushRefusal(m, { ...op, payload: carePayload(pet, 'other') })).toBe('OPERATION_REUSED');
      // Revision 2 shows that neither the replay nor the refused reuse wrote anything. The cast to
      // int makes the driver return a number that can be compared with 2.
      const rows = await t.admin((sql) =>
        sql.query<{ revision: number }>('select revision::int as revision from private.sync_records where id = $1', [id]),
      );
      expect(rows.rows).toEqual([{ revision: 2 }]);
    });

    it('keeps the payload text as sent: key order and number forms', async () => {
      const id = randomUUID();
      // The body is written by hand because JSON.stringify would turn 30.0 into 30 and 1e2 into
      // 100, and the test would lose the forms it is about.
      const body = `{"target_household":"${m.household}","operation":{"operation_id":"${randomUUID()}","entity_id":"${id}","kind":"care",` +
        `"payload":{"value":30.0,"pet_id":"${pet}","kind":"ACTIVITY","note":"","occurred_at":"2026-03-01T07:05:00.000Z","unit":"min","extra":1e2},` +
        `"base_revision":0,"deleted":false}}`;
      const pushed = await rawRpc(t, m.client, 'sync_push', body);
      expect(pushed.status).toBe(200);
      const sent = `{"value":30.0,"pet_id":"${pet}","kind":"ACTIVITY","note":"","occurred_at":"2026-03-01T07:05:00.000Z","unit":"min","extra":1e2}`;
      // The raw response text is searched, since parsing it would hide a changed number form. The
      // sent string must stay character for character equal to the payload in the body above.
      expect(pushed.text).toContain(sent);
      const snapshot = await rawRpc(t, m.client, 'sync_snapshot', JSON.stringify({ target_household: m.household, after_id: null, max_rows: 100 }));
      expect(snapshot.text).toContain(sent);
    });

    // Each case is a function because the shared pet id is set in beforeAll, after this table has
    // been evaluated. An operation_id of undefined is dropped when the request is turned into
    // JSON, so the server sees no such key.
    it.each<[string, (pet: string) => unknown]>([
      ['not an object', () => 'push'],
      ['no operation id', (p) => ({ ...operation('care', randomUUID(), carePayload(p)), operation_id: undefined })],
      ['an entity id that is no UUID', (p) => operation('care', 'care-1', carePayload(p))],
      ['an unknown kind', () => operation('dog', randomUUID(), petPayload())],
      ['a payload that is a list', () => ({ ...operation('pet', randomUUID(), {}), payload: [] })],
      ['a negative base revision', () => operation('pet', randomUUID(), petPayload(), -1)],
      ['a fractional base revision', () => operation('pet', randomUUID(), petPayload(), 1.5)],
      ['a text deleted flag', () => ({ ...operation('pet', randomUUID(), petPayload()), deleted: 'no' })],
    ])('refuses an operation with %s as INVALID_OPERATION', async (_, build) => {
      expect(await pushRefusal(m, build(pet))).toBe('INVALID_OPERATION');
    });

    it('refuses a change of kind, a base revision the server never gave, and payloads breaking their rules', async () => {
      // Base revision 1 matches the pet's current revision, so the differing kind is what gets
      // refused and not a stale base.
      expect(await pushRefusal(m, operation('care', pet, carePayload(pet), 1))).toBe('KIND_MISMATCH');
      expect(await pushRefusal(m, operation('pet', randomUUID(), petPayload(), 3))).toBe('RECORD_NOT_FOUND');
      expect(await pushRefusal(m, operation('pet', randomUUID(), { name: '', species: 'DOG' }))).toBe('INVALID_PET');
      expect(await pushRefusal(m, operation('care', randomUUID(), { ...carePayload(pet), kind: 'WEIGHT', value: 0 }))).toBe('INVALID_CARE');
      // One unknown key is enough to refuse an attachment, whereas the care payload with an extra
      // key in the test above is accepted.
      expect(await pushRefusal(m, operation('attachment', randomUUID(), { ...attachmentPayload(pet), extra: 1 }))).toBe('INVALID_ATTACHMENT');
    });

    it('needs a live pet of the household for care and attachments, and refuses deleting a pet that has them', async () => {
      const other = await registeredMember(t);
      const foreignPet = randomUUID();
      await push(other, operation('pet', foreignPet, petPayload('Micka')));
      expect(await pushRefusal(m, operation('care', randomUUID(), carePayload(foreignPet)))).toBe('PET_NOT_IN_HOUSEHOLD');
      // A pet id that is no UUID gets the same answer as an unknown or foreign one, rather than a
      // conversion error.
      expect(await pushRefusal(m, operation('care', randomUUID(), carePayload('any text')))).toBe('PET_NOT_IN_HOUSEHOLD');
      expect(await pushRefusal(m, operation('attachment', randomUUID(), attachmentPayload(randomUUID())))).toBe('PET_NOT_IN_HOUSEHOLD');

      const dog = randomUUID();
      await push(m, operation('pet', dog, petPayload('Alík')));
      const care = randomUUID();
      await push(m, operation('care', care, carePayload(dog)));
      // The dog is at revision 1 and its care entry is live, so the deletion is refused. Once the
      // care entry is a tombstone, the same deletion with base 1 succeeds and gives revision 2,
      // which shows that the refused attempt did not advance the revision.
      expect(await pushRefusal(m, operation('pet', dog, petPayload('Alík'), 1, true))).toBe('PET_HAS_CARE');
      await push(m, operation('care', care, carePayload(dog), 1, true));
      expect((await push(m, operation('pet', dog, petPayload('Alík'), 1, true))).record).toMatchObject({ deleted: true, revision: 2 });
      // A deleted pet no longer counts as a pet of the household, so nothing new can be attached
      // to its tombstone.
      expect(await pushRefusal(m, operation('care', randomUUID(), carePayload(dog)))).toBe('PET_NOT_IN_HOUSEHOLD');
    });

    it('never changes attachment metadata; a deletion keeps the stored text and a tombstone stays one', async () => {
      const id = randomUUID();
      const payload = attachmentPayload(pet);
      await push(m, operation('attachment', id, payload));
      expect(await pushRefusal(m, operation('attachment', id, { ...payload, display_name: 'new.jpg' }, 1))).toBe('INVALID_ATTACHMENT');
      // Deleting does not get round the rule: the payload sent with a deletion must match the
      // stored one as well.
      expect(await pushRefusal(m, operation('attachment', id, { ...payload, display_name: 'new.jpg' }, 1, true))).toBe('INVALID_ATTACHMENT');
      // Same content with the keys in reverse order. The deletion is accepted, so the comparison
      // ignores key order, and the answer lists the keys in their original order because the
      // stored text is kept.
      const reordered = Object.fromEntries(Object.entries(payload).reverse());
      const deleted = await push(m, operation('attachment', id, reordered, 1, true));
      expect(Object.keys(deleted.record.payload as object)).toEqual(Object.keys(payload));
      expect(deleted.record).toMatchObject({ deleted: true, revision: 2 });
      // Base 2 is the current revision, yet the answer is a conflict: a record that is already
      // deleted takes no further change, not even another deletion.
      expect((await push(m, operation('attachment', id, payload, 2, true))).conflict).toBe(true);
    });

    it('accepts the deletion of a record the server never saw as a new tombstone', async () => {
      // The pet id 'gone' would be refused for a live care entry, but a deletion is accepted
      // without a matching pet. With base 0 and no stored record the tombstone starts at revision
      // 1.
      const answer = await push(m, operation('care', randomUUID(), carePayload('gone'), 0, true));
      expect(answer).toMatchObject({ conflict: false, record: { deleted: true, revision: 1 } });
    });
  });

  describe('sync_pull and sync_snapshot', () => {
    let m: Member;
    // Holds the record ids in push order, the pet first and then 229 care entries, 230 in all. The
    // feed test compares against this order directly and the snapshot test against a sorted copy.
    const ids: string[] = [];
    beforeAll(async () => {
      m = await registeredMember(t);
      const pet = randomUUID();
      await push(m, operation('pet', pet, petPayload()));
      ids.push(pet);
      for (let i = 0; i < 229; i++) {
        const id = randomUUID();
        ids.push(id);
        // Pushes are awaited one by one so that the order of changes equals the order of ids.
        // Entries 0, 10, 20 and so on up to 220 arrive as deletions, which puts 23 tombstones
        // among the records.
        await push(m, operation('care', id, carePayload(pet, `entry ${i}`), 0, i % 10 === 0));
      }
    }, 60_000);

    it('pages through the changes after a cursor, each record once, in change order', async () => {
      const seen: string[] = [];
      let cursor = 0;
      const pages: number[] = [];
      for (;;) {
        const { data, error } = await m.client.rpc('sync_pull', { target_household: m.household, after_cursor: cursor });
        expect(error).toBeNull();
        // The cursor has to grow on each page; a server that repeated a cursor with has_more set
        // would otherwise keep this loop running.
        expect(data.cursor).toBeGreaterThan(cursor);
        pages.push(data.records.length);
        seen.push(...data.records.map((r: { id: string }) => r.id));
        cursor = data.cursor;
        if (!data.has_more) break;
      }
      // 230 changes split into one page of 200 and a rest of 30. Each push advanced the feed by
      // one, so the last cursor is 230, and pulling from there returns no records and the same
      // cursor.
      expect(pages).toEqual([200, 30]);
      expect(seen).toEqual(ids);
      expect(cursor).toBe(230);
      const empty = await m.client.rpc('sync_pull', { target_household: m.household, after_cursor: cursor });
      expect(empty.data).toEqual({ records: [], cursor, has_more: false });
    });

    it('moves a changed record to the end of the feed', async () => {
      // Index 5 is care entry 4, one of those pushed live, so it is at revision 1 and base 1 is
      // accepted. The change takes position 231, and pulling after 230 returns just this record.
      const id = ids[5]!;
      await push(m, operation('care', id, carePayload(ids[0]!, 'changed'), 1));
      const { data } = await m.client.rpc('sync_pull', { target_household: m.household, after_cursor: 230 });
      expect(data.records.map((r: { id: string }) => r.id)).toEqual([id]);
      expect(data.cursor).toBe(231);
    });

    it('refuses a cursor ahead of the feed as CURSOR_EXPIRED and a malformed one as INVALID_CURSOR', async () => {
      const ahead = await m.client.rpc('sync_pull', { target_household: m.household, after_cursor: 10_000 });
      expect(refusalCode(ahead.error)).toBe('CURSOR_EXPIRED');
      // Numeric text such as '5' is not converted, and null is not taken as a start from the
      // beginning.
      for (const bad of [-1, 1.5, '5', null]) {
        const { error } = await m.client.rpc('sync_pull', { target_household: m.household, after_cursor: bad });
        expect(refusalCode(error)).toBe('INVALID_CURSOR');
      }
    });

    it('reads every record once, tombstones included, in id order with the cursor of its first page', async () => {
      const seen: string[] = [];
      let after: string | null = null;
      const sizes: number[] = [];
      const cursors = new Set<number>();
      do {
        // The written-out type breaks a circle of inference: res depends on after, and after is
        // assigned from res in the same loop.
        const res: { data: any; error: unknown } = await m.client.rpc('sync_snapshot', { target_household: m.household, after_id: after, max_rows: 100 });
        expect(res.error).toBeNull();
        sizes.push(res.data.records.length);
        cursors.add(res.data.cursor);
        seen.push(...res.data.records.map((r: { id: string }) => r.id));
        after = res.data.next_after_id;
      } while (after);
      // There were 231 changes but there are still 230 records, since the last change updated an
      // existing one. The final page of 30 carries no next id, which ends the loop.
      expect(sizes).toEqual([100, 100, 30]);
      // Plain string sorting matches UUID order here because the ids are lower-case hex with
      // hyphens in fixed places.
      expect(seen).toEqual([...ids].sort());
      // The set folds equal cursors together, so a single 231 means that the three pages agreed on
      // the position from which a client can go on pulling.
      expect([...cursors]).toEqual([231]);
    });

    it('refuses page sizes outside 2 to 100 and an after id that is no record id', async () => {
      for (const rows of [0, 1, 101, 'x']) {
        const { error } = await m.client.rpc('sync_snapshot', { target_household: m.household, after_id: null, max_rows: rows });
        expect(refusalCode(error)).toBe('VALIDATION_FAILED');
      }
      // The page size of 10 is within range, so the refusal comes from the after id alone.
      const { error } = await m.client.rpc('sync_snapshot', { target_household: m.household, after_id: 'nope', max_rows: 10 });
      expect(refusalCode(error)).toBe('INVALID_CURSOR');
    });
  });
});
