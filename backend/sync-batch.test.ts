// sync_push_batch through supabase-js on embedded PGlite and on PostgreSQL: a
// batch answers and stores exactly what the same operations pushed one by one
// with sync_push would (seeded random operation lists with conflicts,
// replays and refusals in the middle), and its own bounds and access checks.

import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type BackendKind, type TestBackend, useTestBackend } from './test-support/test-backend.ts';
import {
  addMember,
  attachmentPayload,
  carePayload,
  operation,
  petPayload,
  refusalCode,
  registeredMember,
  type Member,
  type Operation,
} from './test-support/sync-fixtures.ts';
import { seededRandom } from '../src/core/seeded-random.ts';

/**
 * Kept loose because answers are compared whole. The tests read conflict and record from an
 * answered operation, or an error with code and message from a refused one.
 */
type Answer = Record<string, unknown>;

/**
 * Throws only when the call as a whole is refused. A refused operation does not throw: it arrives
 * as the last entry of results. The operations are typed unknown so that tests can send malformed
 * lists.
 */
async function pushBatch(client: SupabaseClient, household: string, operations: unknown): Promise<Answer[]> {
  const { data, error } = await client.rpc('sync_push_batch', { target_household: household, operations });
  if (error) throw new Error(error.message);
  return (data as { results: Answer[] }).results;
}

/** What sync_push answers for each operation in turn, up to and including the first refusal. */
async function pushOneByOne(client: SupabaseClient, household: string, operations: readonly Operation[]): Promise<Answer[]> {
  const answers: Answer[] = [];
  for (const op of operations) {
    const { data, error } = await client.rpc('sync_push', { target_household: household, operation: op });
    if (error) {
      // The thrown-style error of a single push is put into the shape a batch uses for its refused
      // entry, so both lists can be compared with toEqual. Stopping here matches the batch, which
      // applies nothing after a refusal.
      answers.push({ error: { code: refusalCode(error), message: error.message } });
      break;
    }
    answers.push(data as Answer);
  }
  return answers;
}

/**
 * The payload is kept so that a deletion can send it again and a care change can stay with the
 * same pet; deleted keeps a record from being picked for further changes.
 */
interface Belief {
  kind: 'pet' | 'care' | 'attachment';
  revision: number;
  deleted: boolean;
  payload: Record<string, unknown>;
}

/**
 * Random operations against what the generator believes the server holds. It
 * assumes each change it makes will be applied, so a refused or conflicting
 * one makes later bases stale, as on a device whose pushes were refused.
 */
class OperationSource {
  /**
   * The seed fixes the rolls, but record ids come from randomUUID, so two runs with one seed make
   * the same choices on different ids.
   */
  readonly #random: () => number;
  readonly #known = new Map<string, Belief>();
  /**
   * Everything handed out so far, in order, refused operations included; replays and reused
   * operation ids are taken from here.
   */
  readonly #sent: Operation[] = [];
  readonly made = new Map<string, number>();

  /**
   * Operations already made that must go out before anything new is drawn.
   */
  readonly #pending: Operation[] = [];

  /** "mixed": changes of every kind; "fresh": new records only, as a first upload, with a few traps among them. */
  constructor(
    seed: number,
    readonly mode: 'mixed' | 'fresh',
  ) {
    this.#random = seededRandom(seed);
  }

  /**
   * An empty list gives undefined and uses up no random number, which the callers use to fall back
   * to making a new record.
   */
  #pick<T>(items: readonly T[]): T | undefined {
    return items.length ? items[Math.floor(this.#random() * items.length)] : undefined;
  }

  #ids(kind: Belief['kind'], live = true): string[] {
    return [...this.#known].filter(([, b]) => b.kind === kind && (!live || !b.deleted)).map(([id]) => id);
  }

  #change(kind: Belief['kind'], id: string, payload: Record<string, unknown>, deleted = false): Operation {
    const belief = this.#known.get(id);
    // A known record gets a base one revision too low in about 15% of changes, to provoke
    // conflicts. With a believed revision of 3 the base is 3, or 2 when stale, and the belief
    // moves to 4 either way. A new record has base 0 and is believed to be at revision 1.
    const stale = belief && belief.revision > 0 && this.#random() < 0.15;
    const base = belief ? belief.revision - (stale ? 1 : 0) : 0;
    this.#known.set(id, { kind, revision: (belief?.revision ?? 0) + 1, deleted, payload });
    return operation(kind, id, payload, base, deleted);
  }

  next(): Operation {
    // A pending operation goes first, so the pet queued by #fresh follows directly after the care
    // entry that refers to it.
    const op = this.#pending.shift() ?? (this.mode === 'fresh' ? this.#fresh() : this.#mixed());
    this.#sent.push(op);
    return op;
  }

  #made(what: string, op: Operation): Operation {
    this.made.set(what, (this.made.get(what) ?? 0) + 1);
    return op;
  }

  /**
   * Rolls below 0.9 make ordinary new records; the rest are mostly traps that a batch of only new
   * records must notice. A trap whose guard fails falls through to the next one: a roll of 0.93
   * with no care entry yet becomes "same record again".
   */
  #fresh(): Operation {
    const r = this.#random();
    const pet = this.#pick(this.#ids('pet'));
    const care = this.#pick(this.#ids('care'));
    const previous = this.#sent.at(-1);
    if (r < 0.2 || !pet) return this.#made('new pet', this.#change('pet', randomUUID(), petPayload()));
    if (r < 0.6) return this.#made('new care', this.#change('care', randomUUID(), carePayload(pet)));
    if (r < 0.9) return this.#made('new attachment', this.#change('attachment', randomUUID(), attachmentPayload(pet)));
    if (r < 0.92) {
      const later = randomUUID();
      // The pet is believed known at once but goes out after its care entry, so the server meets
      // the reference first. The care entry bypasses #change and therefore never enters #known,
      // from which later operations choose.
      this.#pending.push(this.#change('pet', later, petPayload()));
      return this.#made('care of a pet made after it', operation('care', randomUUID(), carePayload(later)));
    }
    if (r < 0.94 && care) return this.#made('care of a care entry', operation('care', randomUUID(), carePayload(care)));
    // Here the operation is built anew around the same record id and payload, while the replay
    // below hands back the very same object with its operation_id.
    if (r < 0.96 && previous) return this.#made('same record again', operation(previous.kind, previous.entity_id, previous.payload));
    if (r < 0.98 && previous) return this.#made('replay of the one before', previous);
    if (r < 0.99) return this.#made('new tombstone', this.#change('care', randomUUID(), carePayload(pet), true));
    return this.#made('new pet', this.#change('pet', randomUUID(), petPayload()));
  }

  /**
   * Without a live pet this always makes one, so every later branch has a pet to refer to. The
   * random note makes successive payloads of a record differ.
   */
  #mixed(): Operation {
    const r = this.#random();
    const pet = this.#pick(this.#ids('pet'));
    const note = `n${Math.floor(this.#random() * 1000)}`;
    let what: string;
    let op: Operation | undefined;
    if (r < 0.12 || !pet) [what, op] = ['new pet', this.#change('pet', randomUUID(), petPayload(note))];
    else if (r < 0.24) [what, op] = ['pet change', this.#change('pet', pet, petPayload(note))];
    else if (r < 0.27) [what, op] = ['pet deletion', this.#change('pet', pet, this.#known.get(pet)!.payload, true)];
    else if (r < 0.45) [what, op] = ['new care', this.#change('care', randomUUID(), carePayload(pet, note))];
    else if (r < 0.6) {
      const care = this.#pick(this.#ids('care'));
      const belief = care ? this.#known.get(care)! : undefined;
      if (care && belief) {
        // The pet is taken from the believed payload, not from the pet picked above, so a change
        // or deletion leaves the entry with its own pet.
        const payload = carePayload(belief.payload.pet_id as string, note);
        [what, op] = this.#random() < 0.25 ? ['care deletion', this.#change('care', care, payload, true)] : ['care change', this.#change('care', care, payload)];
      } else [what, op] = ['new care', this.#change('care', randomUUID(), carePayload(pet, note))];
    } else if (r < 0.68) [what, op] = ['new attachment', this.#change('attachment', randomUUID(), attachmentPayload(pet))];
    else if (r < 0.72) {
      const file = this.#pick(this.#ids('attachment'));
      if (file) [what, op] = ['attachment deletion', this.#change('attachment', file, this.#known.get(file)!.payload, true)];
      else [what, op] = ['new attachment', this.#change('attachment', randomUUID(), attachmentPayload(pet))];
    } else if (r < 0.84) {
      const earlier = this.#pick(this.#sent);
      [what, op] = earlier ? ['replay', earlier] : ['new pet', this.#change('pet', randomUUID(), petPayload(note))];
    } else if (r < 0.86) {
      // At least one operation has been sent by now, because a pet is known here and pets become
      // known only through earlier operations. The new pet differs in content from whatever first
      // used that operation_id.
      const earlier = this.#pick(this.#sent)!;
      [what, op] = ['reused id', { ...operation('pet', randomUUID(), petPayload('other')), operation_id: earlier.operation_id }];
    } else if (r < 0.88) [what, op] = ['care of a foreign pet', operation('care', randomUUID(), carePayload(randomUUID()))];
    else if (r < 0.9) [what, op] = ['kind change', operation('care', pet, carePayload(pet), this.#known.get(pet)!.revision)];
    else if (r < 0.92) [what, op] = ['unknown base', operation('pet', randomUUID(), petPayload(), 3)];
    else if (r < 0.94) [what, op] = ['invalid pet', operation('pet', randomUUID(), { name: '', species: 'DOG' })];
    else if (r < 0.95) [what, op] = ['malformed', { ...operation('pet', randomUUID(), petPayload()), deleted: 'no' as unknown as boolean }];
    else {
      const file = this.#pick(this.#ids('attachment'));
      const belief = file ? this.#known.get(file)! : undefined;
      // Built with operation() and not #change, like the other cases from "reused id" on, so
      // #known does not count the change as applied.
      if (file && belief) [what, op] = ['attachment change', operation('attachment', file, { ...belief.payload, display_name: 'new.jpg' }, belief.revision)];
      else [what, op] = ['new attachment', this.#change('attachment', randomUUID(), attachmentPayload(pet))];
    }
    return this.#made(what, op!);
  }

  /** Takes in the server's answers, so later bases start from what it really holds. */
  learn(answers: readonly Answer[]): void {
    // Answers are taken in order, so the last record given for an id decides the belief. A refusal
    // has no record and leaves the belief alone: a refused new record is still believed at
    // revision 1, and later changes to it name a base the server never had.
    for (const answer of answers) {
      const record = answer.record as { id: string; kind: Belief['kind']; revision: number; deleted: boolean; payload: Record<string, unknown> } | undefined;
      if (record) this.#known.set(record.id, { kind: record.kind, revision: record.revision, deleted: record.deleted, payload: record.payload });
    }
  }
}

/** Whether the batch would be applied in one statement, found by applying it in a transaction that is rolled back. */
async function appliedInOneStatement(t: TestBackend, household: string, operations: readonly Operation[]): Promise<boolean> {
  // Thrown on purpose at the end of the transaction to undo it, and recognised by identity in the
  // catch, so that a real database error still fails the test. The result leaves through the outer
  // variable, since the callback never returns.
  const undo = new Error('roll back');
  let applied = false;
  await t
    .admin(async (sql) => {
      // A null from insert_new_records means the operations were not taken as plain new records.
      const { rows } = await sql.query<{ a: unknown }>(
        `select private.insert_new_records($1, h.owner_id, private.new_records_of(h.owner_id, $2::json), h.last_position) is not null as a
         from public.households h where h.id = $1`,
        [household, JSON.stringify(operations)],
      );
      applied = rows[0]!.a === true;
      throw undo;
    })
    .catch((e: unknown) => {
      if (e !== undo) throw e;
    });
  return applied;
}

/**
 * Reads all that two households should have in common, leaving out the household id itself.
 * Payloads and answers are read as text, so a difference in how a number or key is written shows
 * up as well.
 */
async function storedState(t: TestBackend, household: string) {
  return t.admin(async (sql) => ({
    records: (
      await sql.query(
        `select id::text, kind, payload::text, revision::int, deleted, modified_by::text, position::int, pet_id::text
         from private.sync_records where household_id = $1 order by position`,
        [household],
      )
    ).rows,
    operations: (
      await sql.query(
        'select operation_id::text, fingerprint, answer::text from private.sync_operations where household_id = $1 order by operation_id',
        [household],
      )
    ).rows,
    head: (await sql.query<{ p: number }>('select last_position::int as p from public.households where id = $1', [household])).rows[0]!.p,
  }));
}

describe.each<BackendKind>(['pglite', 'postgres'])('sync_push_batch on %s', (kind) => {
  const t = useTestBackend(kind);

  it.each<[number, 'mixed' | 'fresh']>([
    [11, 'mixed'],
    [29, 'mixed'],
    [2027, 'mixed'],
    [5, 'fresh'],
    [77, 'fresh'],
  ])('answers and stores what one-by-one pushes do (seed %i, %s operations)', async (seed, mode) => {
    // One member owns both households. The same operations can then go to each, and modified_by
    // comes out equal in the compared states.
    const one = await registeredMember(t);
    const batched = randomUUID();
    const registered = await one.client.rpc('ensure_sync_household', { target_household: batched, household_name: 'Dávky' });
    expect(registered.error).toBeNull();

    const source = new OperationSource(seed, mode);
    // Batch sizes have a generator of their own, so drawing them does not shift the operations the
    // source makes.
    const random = seededRandom(seed ^ 0x5bd1e995);
    // One full batch of 100 comes first, then 24 sizes from 1 to 20.
    const sizes = [100, ...Array.from({ length: 24 }, () => 1 + Math.floor(random() * 20))];
    let carried: Operation[] = [];
    const refusals = new Map<string, number>();
    let conflicts = 0;
    let plainBatches = 0;
    for (const size of sizes) {
      // Suppose a full first batch is refused at its tenth operation: 90 are carried. With 15 new
      // ones the queue holds 105, so 100 are sent and 5 wait for the next round.
      const queue = [...carried, ...Array.from({ length: size }, () => source.next())];
      const chunk = queue.slice(0, 100);
      // Asked before the real push, while the household is still in the state the batch will meet.
      plainBatches += (await appliedInOneStatement(t, batched, chunk)) ? 1 : 0;
      const expected = await pushOneByOne(one.client, one.household, chunk);
      const results = await pushBatch(one.client, batched, chunk);
      expect(results).toEqual(expected);
      // Learning comes after both pushes agreed, so it makes no difference which list is used.
      // Operations still carried were made from the older beliefs and keep their bases.
      source.learn(expected);
      // Only the last answer can be an error, because pushOneByOne stops at the first refusal.
      // There is always a last one, as every size is at least 1.
      const last = expected.at(-1) as { error?: { code: string } };
      if (last.error) refusals.set(last.error.code, (refusals.get(last.error.code) ?? 0) + 1);
      conflicts += expected.filter((a) => a.conflict === true).length;
      // The refused operation is set aside; the ones after it go in the next batch.
      carried = [...chunk.slice(expected.length), ...queue.slice(100)];
    }
    // Equal answers alone would not show a difference in positions, stored fingerprints or the
    // household's last position.
    expect(await storedState(t, batched)).toEqual(await storedState(t, one.household));
    const state = await storedState(t, batched);
    console.log(
      `seed ${seed} (${mode}) on ${kind}: ${[...source.made.values()].reduce((a, b) => a + b)} operations in ${sizes.length} batches (${plainBatches} of only new records), ` +
        `${state.records.length} records at position ${state.head}, ` +
        `${conflicts} conflicts, refusals ${JSON.stringify(Object.fromEntries(refusals))}, made ${JSON.stringify(Object.fromEntries(source.made))}`,
    );
    // These checks guard the test itself: a seed that met no refusal, no conflict or, in fresh
    // mode, hardly any batch applied in one statement would let the comparison pass without
    // covering those paths.
    expect(refusals.size).toBeGreaterThan(0);
    expect(conflicts).toBeGreaterThan(0);
    if (mode === 'fresh') expect(plainBatches).toBeGreaterThan(3);
  }, 120_000);

  it('answers malformed operations after a valid one exactly as one-by-one pushes do', async () => {
    const one = await registeredMember(t);
    const batched = randomUUID();
    await one.client.rpc('ensure_sync_household', { target_household: batched, household_name: 'Dávky' });
    // This pet is never stored, because the valid operation gets a new entity_id in each round.
    // The care entries below still have to fail as invalid and not as PET_NOT_IN_HOUSEHOLD, so
    // their form is judged before their pet is looked up.
    const pet = randomUUID();
    const valid = operation('pet', pet, petPayload());
    const malformed: unknown[] = [
      'push',
      null,
      [],
      { ...operation('care', randomUUID(), carePayload(pet)), operation_id: undefined },
      operation('care', 'care-1', carePayload(pet)),
      operation('dog', randomUUID(), petPayload()),
      { ...operation('pet', randomUUID(), {}), payload: [] },
      { ...operation('pet', randomUUID(), {}), payload: 'Rex' },
      operation('care', randomUUID(), { ...carePayload(pet), pet_id: ['x'] }),
      operation('pet', randomUUID(), petPayload(), -1),
      operation('pet', randomUUID(), petPayload(), 1.5),
      { ...operation('pet', randomUUID(), petPayload()), deleted: 'no' },
    ];
    for (const bad of malformed) {
      // Fresh ids make the first operation a new pet each time and not a replay, so the malformed
      // one always follows an applied one.
      const ops = [{ ...valid, operation_id: randomUUID(), entity_id: randomUUID() }, bad] as Operation[];
      const expected = await pushOneByOne(one.client, one.household, ops);
      // The malformed value is part of both sides only so that a failure shows which one it was.
      expect({ bad, results: await pushBatch(one.client, batched, ops) }).toEqual({ bad, results: expected });
      expect(expected.at(-1)).toMatchObject({ error: { code: expect.stringMatching(/^INVALID_(OPERATION|CARE)$/) } });
    }
  });

  it('takes payloads nested as deep as sync_push takes them, and refuses one level more alike', async () => {
    const one = await registeredMember(t);
    const batched = randomUUID();
    await one.client.rpc('ensure_sync_household', { target_household: batched, household_name: 'Dávky' });
    // Wraps a zero in the given number of arrays: nested(2) is [[0]]. The payload object adds one
    // more level around them.
    const nested = (arrays: number): unknown => (arrays === 0 ? 0 : [nested(arrays - 1)]);
    for (const [arrays, expected] of [
      [511, false],
      [512, 'INVALID_PET'],
    ] as const) {
      const ops = [operation('pet', randomUUID(), { ...petPayload(), deep: nested(arrays) })];
      const alone = await pushOneByOne(one.client, one.household, ops);
      // Gives the refusal code if there is one, otherwise the conflict flag, so false means the
      // pet was applied.
      expect((alone[0] as { error?: { code: string } }).error?.code ?? alone[0]!.conflict).toBe(expected);
      expect(await pushBatch(one.client, batched, ops)).toEqual(alone);
    }
  });

  it('answers a repeated batch as the first time without changing anything, even when cut at a refusal', async () => {
    const m = await registeredMember(t);
    const pet = randomUUID();
    const ops = [
      operation('pet', pet, petPayload()),
      operation('care', randomUUID(), carePayload(pet, 'a')),
      operation('care', randomUUID(), carePayload(randomUUID(), 'no such pet')),
      operation('care', randomUUID(), carePayload(pet, 'never applied')),
    ];
    const first = await pushBatch(m.client, m.household, ops);
    // Four operations get three answers: the third names a pet the household does not have, and
    // the fourth is neither applied nor answered.
    expect(first.map((a) => (a.error as { code: string } | undefined)?.code ?? a.conflict)).toEqual([false, false, 'PET_NOT_IN_HOUSEHOLD']);
    expect((first[2]!.error as { message: string }).message).toMatch(/^PET_NOT_IN_HOUSEHOLD: /);
    const before = await storedState(t, m.household);
    expect(before.records.map((r) => r.id)).toEqual([ops[0]!.entity_id, ops[1]!.entity_id]);
    // The first two are answered as replays; the third is refused again because its pet still does
    // not exist.
    expect(await pushBatch(m.client, m.household, ops)).toEqual(first);
    expect(await storedState(t, m.household)).toEqual(before);
    expect(await pushBatch(m.client, m.household, [])).toEqual([]);
  });

  it('names the position each applied operation got, and none for a replay, a conflict or a refusal', async () => {
    const m = await registeredMember(t);
    const pet = randomUUID();
    const positions = async (operations: Operation[]) => {
      const { data, error } = await m.client.rpc('sync_push_batch', { target_household: m.household, operations });
      if (error) throw new Error(error.message);
      return (data as { positions: (number | null)[] }).positions;
    };
    const fresh = [operation('pet', pet, petPayload()), operation('care', randomUUID(), carePayload(pet, 'a'))];
    // Positions in a new household start at 1.
    expect(await positions(fresh)).toEqual([1, 2]);
    expect(await positions(fresh)).toEqual([null, null]);
    const care = operation('care', randomUUID(), carePayload(pet, 'b'));
    // The second operation names base 0 for a pet already at revision 1, so it conflicts. The
    // third names the right base and takes the next position, 4, since neither a conflict nor a
    // refusal uses one up.
    const mixed = [care, operation('pet', pet, petPayload('stale'), 0), operation('pet', pet, petPayload('Rexík'), 1), operation('care', randomUUID(), carePayload(randomUUID(), 'no pet'))];
    expect(await positions(mixed)).toEqual([3, null, 4, null]);
    const stored = new Map((await storedState(t, m.household)).records.map((r) => [r.id as string, r.position as number]));
    // A record holds the position of its latest change, so the pet has moved from 1 to 4.
    expect([stored.get(care.entity_id), stored.get(pet)]).toEqual([3, 4]);
  });

  it('applies a batch named to follow another only once that one was applied whole', async () => {
    const m = await registeredMember(t);
    const pet = randomUUID();
    // Returns a single code when the whole call is refused, and otherwise a list with a code or
    // conflict flag per answered operation.
    const ordered = async (operations: Operation[], batch: string, after: string | null) => {
      const { data, error } = await m.client.rpc('sync_push_batch', { target_household: m.household, operations, batch_id: batch, after_batch: after });
      return error ? refusalCode(error) : (data as { results: Answer[] }).results.map((a) => (a.error as { code: string } | undefined)?.code ?? a.conflict);
    };
    const care = (note: string) => operation('care', randomUUID(), carePayload(pet, note));
    const [a, b, c, d] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    const first = [operation('pet', pet, petPayload()), care('a')];
    // The pet change has base 0 although the first batch creates that pet, so it conflicts once
    // the batches run in order.
    const second = [care('b'), operation('pet', pet, petPayload('stale'), 0)];
    // Arriving before the batch it follows: refused whole, nothing applied.
    expect(await ordered(second, b, a)).toBe('BATCH_OUT_OF_ORDER');
    expect((await storedState(t, m.household)).head).toBe(0);
    expect(await ordered(first, a, null)).toEqual([false, false]);
    // A conflict does not cut a batch, so the one after it is applied too; sent again, it answers the same.
    expect(await ordered(second, b, a)).toEqual([false, true]);
    expect(await ordered(second, b, a)).toEqual([false, true]);
    // A batch cut at a refusal was not applied whole: the one named to follow it is refused.
    expect(await ordered([care('c'), care('d'), operation('care', randomUUID(), carePayload(randomUUID(), 'no pet')), care('never')], c, b)).toEqual([
      false, false, 'PET_NOT_IN_HOUSEHOLD',
    ]);
    expect(await ordered([care('after the refusal')], d, c)).toBe('BATCH_OUT_OF_ORDER');
    const state = await storedState(t, m.household);
    // The pet and the notes a, b, c and d take positions 1 to 5. The conflict, the refused entry,
    // the repeated batch and the batches out of order add none.
    expect(state.head).toBe(5);
    expect(state.records.map((r) => (JSON.parse(r.payload as string) as { note?: string }).note ?? 'pet').sort()).toEqual(['a', 'b', 'c', 'd', 'pet']);
    // Batch ids belong to the household, and must be UUIDs.
    const other = await registeredMember(t);
    // Batch a was applied whole, but in the first household, so naming it here does not count.
    const { error } = await other.client.rpc('sync_push_batch', { target_household: other.household, operations: [care('x')], batch_id: d, after_batch: a });
    expect(refusalCode(error!)).toBe('BATCH_OUT_OF_ORDER');
    expect(await ordered([care('x')], 'batch-1', null)).toBe('VALIDATION_FAILED');
    expect(await ordered([care('x')], d, 'batch-0')).toBe('VALIDATION_FAILED');
  });

  it('takes the list as text and answers in text, numbers as written; refuses text the plain form would refuse', async () => {
    const m = await registeredMember(t);
    const pet = randomUUID();
    // Written by hand because JSON.stringify would turn 5.0 into 5 and 1.50e1 into 15, and the
    // spelling of the number is what is tested.
    const weight = (value: string, note = '') =>
      `{"pet_id":"${pet}","kind":"WEIGHT","note":"${note}","occurred_at":"2026-03-01T07:05:00.000Z","value":${value},"unit":"kg"}`;
    const op = (kind: string, payload: string, entity = randomUUID()) => `{"operation_id":"${randomUUID()}","entity_id":"${entity}","kind":"${kind}","payload":${payload},"base_revision":0,"deleted":false}`;
    const asText = (text: string) => m.client.rpc('sync_push_batch', { target_household: m.household, operations_text: text });
    const { data, error } = await asText(`[${op('pet', JSON.stringify(petPayload()), pet)},${op('care', weight('5.0'))}, ${op('care', weight('1.50e1'))}]`);
    expect(error).toBeNull();
    expect(typeof data).toBe('string');
    // The first payload belongs to the pet and is dropped. The pattern stops at the first closing
    // brace, which is enough because the weight payloads hold no nested objects, and it allows
    // spaces around the colons.
    const payloads = (data as string).match(/"payload" ?: ?\{[^}]*\}/g)!.slice(1);
    expect(payloads.map((p) => /"value" ?: ?([^,]*),/.exec(p)![1])).toEqual(['5.0', '1.50e1']);
    const stored = await t.admin((sql) => sql.query<{ t: string }>("select payload::text as t from private.sync_records where household_id = $1 and kind = 'care' order by position", [m.household]));
    expect(stored.rows.map((r) => r.t)).toEqual([weight('5.0'), weight('1.50e1')]);
    for (const [what, text] of [
      ['no JSON', '[{"operation_id":'],
      ['a NUL character', `[${op('care', weight('5', 'a\\u0000b'))}]`],
      ['a lone surrogate', `[${op('care', weight('5', '\\ud800'))}]`],
      ['nesting beyond the stack', '['.repeat(100_000)],
      ['an exponent beyond the numeric type', `[${op('care', weight('1e1001'))}]`],
    ]) {
      // Each of these must come back as the function's own refusal code, not as a bare database
      // error. The label is compared along with it to name the failing case.
      expect([what, refusalCode((await asText(text!)).error)]).toEqual([what, 'VALIDATION_FAILED']);
    }
    // Both ways of reading must keep the spelling too: 5.0 is looked for in the pull and 1.50e1 in
    // the snapshot.
    const pulled = await m.client.rpc('sync_pull', { target_household: m.household, after_cursor: 0, as_text: true });
    expect(pulled.data).toContain('"value":5.0,');
    const snapshot = await m.client.rpc('sync_snapshot', { target_household: m.household, after_id: null, max_rows: 100, as_text: true });
    expect(snapshot.data).toContain('"value":1.50e1,');
    // Passing as_text as false is refused; the plain form is asked for by leaving the argument
    // out.
    expect(refusalCode((await m.client.rpc('sync_pull', { target_household: m.household, after_cursor: 0, as_text: false })).error)).toBe('VALIDATION_FAILED');
  });

  it('answers a replay whose numbers are written in another form as the first push, and refuses other content', async () => {
    const m = await registeredMember(t);
    const pet = randomUUID();
    await pushBatch(m.client, m.household, [operation('pet', pet, petPayload())]);
    const weighed = operation('care', randomUUID(), { ...carePayload(pet), kind: 'WEIGHT', value: 5, unit: 'kg' });
    // As an older app sent it: the client library writes the value 5.0 as 5.
    const [first] = await pushBatch(m.client, m.household, [weighed]);
    // Sends the same operation_id again with only the number rewritten. 5.0 equals the stored 5,
    // so the first answer is repeated; 6.0 is other content under a used id.
    const again = (value: string) => {
      const text = JSON.stringify([weighed]).replace('"value":5,', `"value":${value},`);
      return m.client.rpc('sync_push_batch', { target_household: m.household, operations_text: text }).then(({ data }) => JSON.parse(data as string) as { results: Answer[] });
    };
    expect((await again('5.0')).results).toEqual([first]);
    expect((await again('6.0')).results.map((a) => (a.error as { code: string } | undefined)?.code)).toEqual(['OPERATION_REUSED']);
  });

  it('hands out each position once when members push batches at the same time as a puller reads', async () => {
    const owner = await registeredMember(t);
    const pet = randomUUID();
    expect((await pushBatch(owner.client, owner.household, [operation('pet', pet, petPayload())]))[0]).toMatchObject({ conflict: false });
    const members = [owner.client];
    for (let i = 0; i < 3; i++) {
      const other = await t.signedIn();
      await addMember(t, owner.household, other.userId, 'CAREGIVER');
      members.push(other.client);
    }
    const pulled = new Map<string, number>();
    let cursor = 0;
    let pushing = true;
    const pull = async () => {
      for (;;) {
        // Read before the request, so the last pull starts after all pushes have ended. Checked
        // after the answer instead, pushing could have stopped in between, and changes made since
        // that answer would go unseen.
        const done = !pushing;
        const { data, error } = await owner.client.rpc('sync_pull', { target_household: owner.household, after_cursor: cursor });
        expect(error).toBeNull();
        // A later page overwrites an earlier revision of the same record, leaving the newest one
        // the puller was given.
        for (const r of data.records as { id: string; revision: number }[]) pulled.set(r.id, r.revision);
        cursor = data.cursor;
        if (done && !data.has_more) return;
      }
    };
    // Started before the pushes and awaited after them, so the reads overlap the writes.
    const puller = pull();
    const answers = await Promise.all(
      members.map(async (client, n) => {
        const all: Answer[] = [];
        for (let b = 0; b < 5; b++) {
          // Every other batch also changes the shared pet, so plain and one-at-a-time batches interleave.
          const ops = Array.from({ length: 20 }, (_, i) => operation('care', randomUUID(), carePayload(pet, `${n}-${b}-${i}`)));
          // Batches 1 and 3 of each of the four members add a pet change on base 1, eight in all.
          // The first one applied moves the pet to revision 2, and the other seven conflict.
          all.push(...(await pushBatch(client, owner.household, b % 2 ? [...ops, operation('pet', pet, petPayload(`${n}-${b}`), 1)] : ops)));
        }
        return all;
      }),
    ).finally(() => {
      // Done in finally so that the puller's loop also ends when a push fails.
      pushing = false;
    });
    await puller;
    // The household reaches position 402: the pet, 400 care entries and one pet change. Its 401
    // records then hold positions 2 to 402.
    const state = await storedState(t, owner.household);
    // The pet's one accepted change moved it from position 1 to a later one; every other position holds a record.
    expect(state.records.map((r) => r.position)).toEqual(Array.from({ length: state.head - 1 }, (_, i) => i + 2));
    expect(answers.flat().filter((a) => a.error)).toEqual([]);
    expect(state.records.filter((r) => r.kind === 'care')).toHaveLength(4 * 5 * 20);
    expect(cursor).toBe(state.head);
    // A position that became visible only after the cursor had passed it would never be pulled,
    // and its record would be absent here.
    expect(pulled).toEqual(new Map(state.records.map((r) => [r.id as string, r.revision as number])));
  }, 120_000);

  it('refuses the whole call before applying anything: bounds, viewers, non-members and the anon key', async () => {
    const m = await registeredMember(t);
    const pet = () => operation('pet', randomUUID(), petPayload());
    // Falls back to the raw database error code where refusalCode finds none, as for the anon key
    // below, which gets 42501. An accepted call returns its data, so it cannot pass for a refusal.
    const refusal = async (who: Member | { client: SupabaseClient; household: string }, operations: unknown) => {
      const { data, error } = await who.client.rpc('sync_push_batch', { target_household: who.household, operations });
      return error ? (refusalCode(error) ?? `${error.code}`) : data;
    };
    expect(await refusal(m, Array.from({ length: 101 }, pet))).toBe('VALIDATION_FAILED');
    expect(await refusal(m, pet())).toBe('VALIDATION_FAILED');
    expect(await refusal(m, null)).toBe('VALIDATION_FAILED');
    // The byte bound holds whatever the HTTP layer lets through, so it is checked in the database itself.
    const bytes = (count: 1 | 2, size: number) =>
      t
        .admin(async (sql) => {
          // The third argument limits the setting to this transaction, in which the function then
          // sees the member as its caller.
          await sql.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: m.userId, role: 'authenticated' })]);
          const two = [pet(), pet()].map((o) => JSON.stringify(o));
          // Pads the list with spaces, which JSON ignores, to exactly the wanted length. The 2 and
          // the 3 are the brackets and the comma: a 300-character operation alone gets 999,698
          // spaces to reach 1,000,000.
          const list = count === 1 ? `[${two[0]}${' '.repeat(size - two[0]!.length - 2)}]` : `[${two[0]},${two[1]}${' '.repeat(size - two[0]!.length - two[1]!.length - 3)}]`;
          await sql.query('select public.sync_push_batch($1, $2::json)', [m.household, list]);
          return 'answered';
        })
        .catch((e: Error) => refusalCode(e));
    // A list of two may be 1,000,000 long and no longer, while a single operation one past that is
    // still answered.
    expect(await bytes(2, 1_000_000)).toBe('answered');
    expect(await bytes(2, 1_000_001)).toBe('VALIDATION_FAILED');
    expect(await bytes(1, 1_000_001)).toBe('answered');
    expect(await refusal({ client: m.client, household: 'not a uuid' }, [pet()])).toBe('VALIDATION_FAILED');

    const viewer = await t.signedIn();
    await addMember(t, m.household, viewer.userId, 'VIEWER');
    expect(await refusal({ client: viewer.client, household: m.household }, [pet()])).toBe('ACCESS_DENIED');
    const stranger = await t.signedIn();
    expect(await refusal({ client: stranger.client, household: m.household }, [pet()])).toBe('ACCESS_DENIED');
    expect(await refusal({ client: t.client(), household: m.household }, [pet()])).toBe('42501');
    // Only the three operations of the two calls at the byte edges were applied.
    expect((await storedState(t, m.household)).head).toBe(3);

    // A list of exactly 100 is the largest accepted, the counterpart of the 101 refused above.
    const exactly = await pushBatch(m.client, m.household, Array.from({ length: 100 }, pet));
    expect(exactly.filter((a) => a.conflict === false)).toHaveLength(100);
  });
});
