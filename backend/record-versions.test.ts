// Replaced versions of records through supabase-js, on embedded PGlite and on
// PostgreSQL: what a push through sync_push or sync_push_batch keeps, who may
// read it, paging newest first, and the bound of 20 versions and 180 days.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type BackendKind, type TestBackend } from './test-support/test-backend.ts';
import {
  addMember,
  carePayload,
  operation,
  petPayload,
  push,
  rawRpc,
  refusalCode,
  registeredMember,
  type Member,
  type Operation,
} from './test-support/sync-fixtures.ts';

/**
 * A version as sync_record_versions returns it: modified_by and written_at belong to the push that
 * wrote it, replaced_by and replaced_at to the push that took its place. The current state of a
 * record is not among its versions.
 */
interface Version {
  id: string;
  kind: string;
  payload: Record<string, unknown>;
  revision: number;
  deleted: boolean;
  modified_by: string | null;
  written_at: string;
  replaced_by: string | null;
  replaced_at: string;
}
/**
 * To read on, next_before_revision is passed back as before_revision; it is null on the last page.
 */
interface VersionPage {
  versions: Version[];
  next_before_revision: number | null;
  has_more: boolean;
}

/**
 * Exactly three decimals and a Z are required, so a time with microseconds or a numeric offset
 * fails.
 */
const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Throws on a refusal, so callers can use the page directly; refusal below is for calls expected
 * to fail.
 */
async function versions(m: Member, recordId: string, args: Record<string, unknown> = {}, household = m.household): Promise<VersionPage> {
  const { data, error } = await m.client.rpc('sync_record_versions', { target_household: household, record_id: recordId, ...args });
  if (error) throw new Error(error.message);
  return data as VersionPage;
}

/**
 * Yields null when the call succeeds. An error without a refusal code of the service comes back as
 * its database code in brackets, such as "(42501)". Because args is spread last, it can also
 * replace record_id and target_household, which the bad-argument cases depend on.
 */
async function refusal(m: Member, recordId: string, args: Record<string, unknown> = {}, household = m.household): Promise<string | null> {
  const { error } = await m.client.rpc('sync_record_versions', { target_household: household, record_id: recordId, ...args });
  return error ? refusalCode(error) ?? `(${error.code})` : null;
}

/**
 * Only an error of the whole call throws; the results of single operations are handed back
 * unchecked.
 */
async function pushBatch(m: Member, operations: Operation[]): Promise<unknown[]> {
  const { data, error } = await m.client.rpc('sync_push_batch', { target_household: m.household, operations });
  if (error) throw new Error(error.message);
  return (data as { results: unknown[] }).results;
}

/** A second account added to the member's household with the given role. */
async function joined(t: TestBackend, m: Member, role: string, status = 'ACTIVE'): Promise<Member> {
  const { client, userId } = await t.signedIn();
  await addMember(t, m.household, userId, role, status);
  return { client, userId, household: m.household };
}

/** A household with a pet and one care entry at revision 1. */
async function withCare(t: TestBackend): Promise<{ owner: Member; pet: string; care: string }> {
  // The pet is pushed before the care entry, whose payload refers to it by id.
  const owner = await registeredMember(t);
  const pet = randomUUID();
  const care = randomUUID();
  await push(owner, operation('pet', pet, petPayload()));
  await push(owner, operation('care', care, carePayload(pet, 'první')));
  return { owner, pet, care };
}

/** Replaces the care entry's note `count` times, starting at `revision`. */
async function edit(m: Member, pet: string, care: string, revision: number, count: number): Promise<void> {
  // Each push names the revision it replaces, so they must run one after another. Starting at 1
  // with a count of 2, "poznámka 1" becomes revision 2 and "poznámka 2" revision 3; the versions
  // kept are then revision 1 with its first note and revision 2 with "poznámka 1".
  for (let i = 0; i < count; i++) await push(m, operation('care', care, carePayload(pet, `poznámka ${revision + i}`), revision + i));
}

describe.each<BackendKind>(['pglite', 'postgres'])('replaced record versions on %s', (kind) => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend(kind);
  }, 60_000);
  // If the start failed, t is still undefined, and the optional call keeps this hook from adding
  // an error of its own.
  afterAll(() => t?.stop());

  it('keeps each replaced version with its writer and replacer, from sync_push and sync_push_batch alike', async () => {
    const { owner, pet, care } = await withCare(t);
    const caregiver = await joined(t, owner, 'CAREGIVER');
    // Revision 1 is the current state and nothing has replaced it, so the list is empty.
    expect(await versions(owner, care)).toEqual({ versions: [], next_before_revision: null, has_more: false });

    await push(caregiver, operation('care', care, carePayload(pet, 'druhá'), 1));
    // The batch deletes the entry, giving revision 3. The deletion is itself the current state, so
    // both versions listed below still have deleted false.
    expect(await pushBatch(owner, [operation('care', care, carePayload(pet, 'druhá'), 2, true)])).toHaveLength(1);

    const page = await versions(caregiver, care);
    expect(page.has_more).toBe(false);
    // The two times vary from run to run, so they are taken out here and checked by form and order
    // afterwards.
    expect(page.versions.map(({ written_at, replaced_at, ...rest }) => rest)).toEqual([
      { id: care, kind: 'care', payload: carePayload(pet, 'druhá'), revision: 2, deleted: false, modified_by: caregiver.userId, replaced_by: owner.userId },
      { id: care, kind: 'care', payload: carePayload(pet, 'první'), revision: 1, deleted: false, modified_by: owner.userId, replaced_by: caregiver.userId },
    ]);
    for (const v of page.versions) {
      expect(v.written_at).toMatch(iso);
      expect(v.replaced_at).toMatch(iso);
      expect(Date.parse(v.replaced_at)).toBeGreaterThanOrEqual(Date.parse(v.written_at));
    }
    // The second version was replaced when the first one's replacement was written.
    expect(page.versions[1]!.replaced_at).toBe(page.versions[0]!.written_at);
  });

  it('keeps the payload as it was stored, key order and number forms included', async () => {
    const { owner, pet } = await withCare(t);
    const care = randomUUID();
    // The request is built as text because JSON.stringify would write 12.50 as 12.5 and the
    // number's form would be lost before it was sent.
    const body = (payload: string, revision: number, opId = randomUUID()) =>
      `{"target_household":"${owner.household}","operation":{"operation_id":"${opId}","entity_id":"${care}","kind":"care",` +
      `"payload":${payload},"base_revision":${revision},"deleted":false}}`;
    // The key order and the trailing zero are what the test watches; a jsonb column, for example,
    // would not keep the order of the keys.
    const first = `{"note":"","kind":"WEIGHT","value":12.50,"occurred_at":"2026-03-01T07:05:00.000Z","pet_id":"${pet}"}`;
    const post = (name: string, text: string) => rawRpc(t, owner.client, name, text);
    expect((await post('sync_push', body(first, 0))).status).toBe(200);
    // Changing the value to 13 replaces revision 1, which turns the first payload into a stored
    // version.
    expect((await post('sync_push', body(first.replace('12.50', '13'), 1))).status).toBe(200);
    const answer = await post('sync_record_versions', JSON.stringify({ target_household: owner.household, record_id: care }));
    // The answer is compared as raw text, since parsing it would hide a changed number form. The
    // spaces around the colon are part of the match.
    expect(answer.text).toContain(`"payload" : ${first}`);
  });

  it('stores nothing for a push that changes nothing: a replayed operation or the same payload again', async () => {
    const { owner, pet, care } = await withCare(t);
    const same = operation('care', care, carePayload(pet, 'první'), 1);
    await push(owner, same);
    await push(owner, same);
    // The batch replays the operation once more and adds a new one with the same payload on
    // revision 2. The first push gave revision 2, the replays change nothing and the new operation
    // gives 3, so a revision can rise without a version being stored.
    await pushBatch(owner, [same, operation('care', care, carePayload(pet, 'první'), 2)]);
    const stored = await t.admin((sql) => sql.query<{ revision: string }>('select revision from private.sync_records where id = $1', [care]));
    expect(Number(stored.rows[0]!.revision)).toBe(3);
    expect((await versions(owner, care)).versions).toEqual([]);
  });

  it('answers any active member of the household and refuses everyone else alike', async () => {
    const { owner, pet, care } = await withCare(t);
    // One edit puts revision 1 among the versions, so that each reader has something to find.
    await edit(owner, pet, care, 1, 1);
    const readers = await Promise.all(['ADMIN', 'CAREGIVER', 'VIEWER'].map((role) => joined(t, owner, role)));
    for (const reader of [owner, ...readers]) expect((await versions(reader, care)).versions.map((v) => v.revision)).toEqual([1]);

    const removed = await joined(t, owner, 'CAREGIVER', 'REMOVED');
    const { client, userId } = await t.signedIn();
    const outsider = { client, userId, household: owner.household };
    const other = await registeredMember(t);
    const anon = { client: t.client(), userId: '', household: owner.household };
    // Asks for a record that exists and for a random id. Both must be refused alike, or the answer
    // would tell an outsider which records the household has.
    const asked = async (m: Member) => [await refusal(m, care), await refusal(m, randomUUID())];
    expect({
      removed: await asked(removed),
      outsider: await asked(outsider),
      otherHousehold: await asked({ ...other, household: owner.household }),
      anon: await asked(anon),
    }).toEqual({
      removed: ['ACCESS_DENIED', 'ACCESS_DENIED'],
      outsider: ['ACCESS_DENIED', 'ACCESS_DENIED'],
      otherHousehold: ['ACCESS_DENIED', 'ACCESS_DENIED'],
      anon: ['(42501)', '(42501)'],
    });
    // Asked in their own household, another household's record has no versions.
    expect(await versions(other, care)).toEqual({ versions: [], next_before_revision: null, has_more: false });
  });

  it('keeps the versions of each household apart when both use the same record id', async () => {
    const a = await withCare(t);
    const b = await registeredMember(t);
    const petB = randomUUID();
    await push(b, operation('pet', petB, petPayload('Micka')));
    // The care entry of household b takes the id already used in household a, so only the
    // household tells the two records apart.
    await push(b, operation('care', a.care, carePayload(petB, 'jiná domácnost')));
    await edit(a.owner, a.pet, a.care, 1, 2);
    await edit(b, petB, a.care, 1, 1);
    expect((await versions(a.owner, a.care)).versions.map((v) => v.payload.note)).toEqual(['poznámka 1', 'první']);
    expect((await versions(b, a.care)).versions.map((v) => v.payload.note)).toEqual(['jiná domácnost']);
  });

  it('pages newest first by revision and follows the cursor to the end', async () => {
    const { owner, pet, care } = await withCare(t);
    // Seven edits from revision 1 leave revision 8 current and revisions 1 to 7 as versions.
    await edit(owner, pet, care, 1, 7);
    const seen: number[][] = [];
    let before: number | null = null;
    for (;;) {
      // A null cursor starts at the newest version. The cursor itself is left out of the next
      // page: after 7, 6, 5 it is 5, and the next page starts at 4.
      const page: VersionPage = await versions(owner, care, { before_revision: before, max_rows: 3 });
      seen.push(page.versions.map((v) => v.revision));
      if (!page.has_more) {
        expect(page.next_before_revision).toBeNull();
        break;
      }
      before = page.next_before_revision;
    }
    expect(seen).toEqual([[7, 6, 5], [4, 3, 2], [1]]);
    expect((await versions(owner, care)).versions).toHaveLength(7);
    expect((await versions(owner, care, { before_revision: 1 })).versions).toEqual([]);
  });

  it('ends a page at about 4 MiB of payload, the first version always', async () => {
    const { owner, care } = await withCare(t);
    // Each payload is 1 MiB of text plus 11 characters of JSON around it. Three fit under 4 MiB,
    // while four would pass it by 44 bytes.
    const big = JSON.stringify({ note: 'x'.repeat(1024 * 1024) });
    // The rows are written straight into the table under revisions 10 to 15, well past the
    // record's own revision 1, so no pushes are needed to get there.
    await t.admin(async (sql) => {
      for (let revision = 10; revision <= 15; revision++)
        await sql.query(
          `insert into private.sync_record_versions (household_id, record_id, kind, payload, revision, deleted, written_at)
           values ($1, $2, 'care', $3::json, $4, false, now())`,
          [owner.household, care, big, revision],
        );
    });
    // A row limit of 100 is far above the six rows, so it is the size that ends this page at
    // revision 13.
    const first = await versions(owner, care, { max_rows: 100 });
    expect([first.versions.map((v) => v.revision), first.has_more, first.next_before_revision]).toEqual([[15, 14, 13], true, 13]);
    const single = await versions(owner, care, { max_rows: 1, before_revision: 11 });
    expect(single.versions.map((v) => v.revision)).toEqual([10]);
  });

  // Each row spoils one argument of an otherwise good call. Row limits of 0 and 101 lie just
  // outside the range, as 100 is accepted in other tests, and a number sent as text is not
  // converted.
  it.each([
    ['record_id', { record_id: 'nope' }, 'VALIDATION_FAILED'],
    ['max_rows 0', { max_rows: 0 }, 'VALIDATION_FAILED'],
    ['max_rows 101', { max_rows: 101 }, 'VALIDATION_FAILED'],
    ['max_rows text', { max_rows: '3' }, 'VALIDATION_FAILED'],
    ['before_revision -1', { before_revision: -1 }, 'INVALID_CURSOR'],
    ['before_revision 2.5', { before_revision: 2.5 }, 'INVALID_CURSOR'],
    ['target_household', { target_household: 'nope' }, 'VALIDATION_FAILED'],
  ])('refuses a bad %s', async (_name, args, code) => {
    const { owner, care } = await withCare(t);
    expect(await refusal(owner, care, args)).toBe(code);
  });

  it('keeps the last 20 versions of a record', async () => {
    const { owner, pet, care } = await withCare(t);
    // After 21 edits revision 22 is current and 1 to 21 have been replaced. Only 20 are kept, so
    // revision 1 is dropped and the list runs from 21 down to 2.
    await edit(owner, pet, care, 1, 21);
    const page = await versions(owner, care, { max_rows: 100 });
    expect(page.versions.map((v) => v.revision)).toEqual(Array.from({ length: 20 }, (_, i) => 21 - i));
  });

  it('drops versions past 180 days, on the record\'s next change and by the pruning function', async () => {
    const a = await withCare(t);
    const b = await withCare(t);
    await edit(a.owner, a.pet, a.care, 1, 3);
    await edit(b.owner, b.pet, b.care, 1, 2);
    // Household and revision are enough to pick one row, because the care entry is the only record
    // with versions in each household. The age is counted from replaced_at, not from the time of
    // writing.
    const age = (household: string, revision: number, days: number) =>
      t.admin((sql) =>
        sql.query(`update private.sync_record_versions set replaced_at = now() - make_interval(days => $3) where household_id = $1 and revision = $2`, [
          household,
          revision,
          days,
        ]),
      );
    await age(a.owner.household, 1, 181);
    await age(a.owner.household, 2, 179);
    await age(b.owner.household, 1, 200);
    // This push replaces revision 4 and drops revision 1, now 181 days old; revision 2, at 179
    // days, stays.
    await edit(a.owner, a.pet, a.care, 4, 1);
    expect((await versions(a.owner, a.care)).versions.map((v) => v.revision)).toEqual([4, 3, 2]);
    // The other record was not changed since; a scheduled job takes its old version.
    const pruned = await t.admin((sql) => sql.query<{ n: string }>('select private.prune_record_versions() as n'));
    // Only revision 1 of household b, at 200 days, is still past the limit, as the edit above
    // already removed the old one of household a.
    expect(Number(pruned.rows[0]!.n)).toBe(1);
    expect((await versions(b.owner, b.care)).versions.map((v) => v.revision)).toEqual([2]);
  });

  it('leaves no rows behind when a household is removed', async () => {
    const { owner, pet, care } = await withCare(t);
    await edit(owner, pet, care, 1, 2);
    const left = await t.admin(async (sql) => {
      // Only the household is deleted here; its version rows must go along with it, without a
      // statement of their own.
      await sql.query('delete from public.households where id = $1', [owner.household]);
      return sql.query('select 1 from private.sync_record_versions where household_id = $1', [owner.household]);
    });
    expect(left.rows).toEqual([]);
  });
});
