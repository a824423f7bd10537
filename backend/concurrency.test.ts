// Eight accounts pushing to one household at the same time on PostgreSQL
// while a ninth client pulls the change feed: what the puller ends up with
// must equal the server's final state, and no revision of a record and no
// change position may be handed out twice. And a batch sent while the one it
// follows is still being applied, two batches that each name the other as the
// one before, and two admins removing each other at the same moment.

import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { useTestBackend } from './test-support/test-backend.ts';
import { addMember, carePayload, operation, petPayload, push, refusalCode, registeredMember, type Member } from './test-support/sync-fixtures.ts';

/**
 * Eight pushers with 60 operations each make 480. Every third is a new care record (20 per pusher,
 * 160 in all); the other 320 are edits of the six shared pets, where the conflicts come from.
 */
const pushers = 8;
const opsPerPusher = 60;
const sharedPets = 6;

/** Waits until `n` other backends wait for a lock (each check is one query; no fixed time). */
async function untilWaiting(watcher: pg.Client, n: number): Promise<void> {
  for (;;) {
    const { rows } = await watcher.query<{ n: number }>(
      "select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and pid <> pg_backend_pid()",
    );
    if (rows[0]!.n >= n) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A connection as the database's owner with a transaction open, and a watcher of lock waits. */
async function holderAndWatcher(url: string): Promise<[pg.Client, pg.Client]> {
  const clients = [new pg.Client({ connectionString: url }), new pg.Client({ connectionString: url })] as const;
  await Promise.all(clients.map((c) => c.connect()));
  await clients[0].query('begin');
  return [...clients];
}

/**
 * The payload is kept as JSON text, so that the puller's map and the server's rows can be compared
 * with one toEqual.
 */
interface Seen {
  revision: number;
  payload: string;
}

describe('concurrent pushes and pulls on PostgreSQL', () => {
  const t = useTestBackend('postgres');

  it('hands out positions in commit order so a concurrent puller misses nothing', async () => {
    const owner = await registeredMember(t);
    const pets = Array.from({ length: sharedPets }, () => randomUUID());
    // Pushed one after another before the race starts, so each pet stands at revision 1, which the
    // pushers take as their first base.
    for (const pet of pets) await push(owner, operation('pet', pet, petPayload('Start')));

    const members: Member[] = [owner];
    // Starts at 1 because the owner is already the first of the eight.
    for (let i = 1; i < pushers; i++) {
      const other = await t.signedIn();
      await addMember(t, owner.household, other.userId, 'CAREGIVER');
      members.push({ ...other, household: owner.household });
    }

    const accepted: string[] = [];
    let conflicts = 0;
    let running = pushers;
    // Each pusher keeps its own idea of the pets' revisions, which goes stale whenever another
    // pusher edits the same pet.
    const pusher = async (m: Member, n: number) => {
      const known = new Map(pets.map((p) => [p, 1]));
      for (let i = 0; i < opsPerPusher; i++) {
        // A care record gets a fresh id, so nobody else can be editing it and no retry is needed.
        if (i % 3 === 0) {
          const answer = await push(m, operation('care', randomUUID(), carePayload(pets[i % sharedPets]!, `p${n}-${i}`)));
          accepted.push(`${answer.record.id}@${answer.record.revision}`);
          continue;
        }
        // With eight pushers on six pets some always share a target: at i = 1, pushers 0 and 6
        // both take pet 1.
        const pet = pets[(n + i) % sharedPets]!;
        // A conflict answer carries the server's current record. Its revision becomes the base of
        // the next attempt, so the loop goes on until the edit is accepted and every operation
        // ends up in the accepted list once.
        for (;;) {
          const answer = await push(m, operation('pet', pet, petPayload(`p${n}-${i}`), known.get(pet)));
          known.set(pet, answer.record.revision as number);
          if (!answer.conflict) {
            accepted.push(`${pet}@${answer.record.revision}`);
            break;
          }
          conflicts++;
        }
      }
      running--;
    };

    const puller = t.client();
    await puller.auth.signInAnonymously();
    const pullerId = (await puller.auth.getUser()).data.user!.id;
    await addMember(t, owner.household, pullerId, 'VIEWER');
    const pulled = new Map<string, Seen>();
    let cursor = 0;
    let pulls = 0;
    const pull = async () => {
      for (;;) {
        // Read before the pull, not after it. If the last pusher finished between the answer and a
        // later check, its changes would be missing from this page and the loop would stop without
        // them; this way the final pull begins after all pushes are done.
        const idle = running === 0;
        const { data, error } = await puller.rpc('sync_pull', { target_household: owner.household, after_cursor: cursor });
        if (error) throw new Error(error.message);
        pulls++;
        expect(data.cursor).toBeGreaterThanOrEqual(cursor);
        for (const r of data.records as { id: string; revision: number; payload: unknown }[]) {
          const before = pulled.get(r.id);
          // A record may come again only with a higher revision; the same or an older one would
          // mean the feed repeated or reordered changes.
          expect(before === undefined || before.revision < r.revision).toBe(true);
          pulled.set(r.id, { revision: r.revision, payload: JSON.stringify(r.payload) });
        }
        cursor = data.cursor;
        if (idle && !data.has_more) return;
      }
    };

    await Promise.all([...members.map((m, n) => pusher(m, n)), pull()]);

    // Two pushers accepted on the same base would both report the same id@revision, and the set
    // would be smaller than the list.
    expect(new Set(accepted).size).toBe(accepted.length);
    const { rows } = await t.admin((sql) =>
      sql.query<{ id: string; revision: number; position: number; payload: string }>(
        `select id::text as id, revision::int as revision, position::int as position, payload::text as payload
         from private.sync_records where household_id = $1`,
        [owner.household],
      ),
    );
    // Parsed and written again so that the spacing of the database's JSON text makes no difference
    // to the comparison.
    const finalState = new Map(rows.map((r) => [r.id, { revision: r.revision, payload: JSON.stringify(JSON.parse(r.payload)) }]));
    expect(pulled).toEqual(finalState);
    expect(new Set(rows.map((r) => r.position)).size).toBe(rows.length);
    // The counter should stand at 486, 6 starting pets plus 480 accepted operations, since refused
    // attempts take no position. The puller's cursor must have reached the same number.
    const head = await t.admin((sql) => sql.query<{ p: number }>('select last_position::int as p from public.households where id = $1', [owner.household]));
    expect(cursor).toBe(head.rows[0]!.p);
    // Every accepted change took exactly one position.
    expect(head.rows[0]!.p).toBe(sharedPets + accepted.length);
    // These two guard the test itself: without several pulls and at least one conflict, the run
    // would not have exercised the race.
    expect(pulls).toBeGreaterThan(1);
    expect(conflicts).toBeGreaterThan(0);
  }, 60_000);

  it('applies a batch that arrives while the one it follows is still being applied, instead of refusing it', async () => {
    const m = await registeredMember(t);
    const pet = randomUUID();
    await push(m, operation('pet', pet, petPayload()));
    // Long texts keep the first batch busy with its payload checks before it takes the household's lock.
    const long = 'Procházka kolem rybníka, pak žrádlo a voda. '.repeat(180);
    // The pet above took position 1, so these 100 care records take 2 to 101.
    const first = Array.from({ length: 100 }, (_, i) => operation('care', randomUUID(), { ...carePayload(pet, `${i}`), journal: long }));
    const [a, b] = [randomUUID(), randomUUID()];
    // A connection of its own, past the server under test, since it has to look at the locks while
    // the first batch is running.
    const watcher = new pg.Client({ connectionString: t.databaseUrl! });
    await watcher.connect();
    try {
      // Once: every `then` of the builder would send the call again.
      const sent = Promise.resolve(m.client.rpc('sync_push_batch', { target_household: m.household, operations: first, batch_id: a, after_batch: null }));
      let answeredAlready = false;
      void sent.then(() => (answeredAlready = true));
      // The next batch goes while the first holds the lock on its batch id (its payload checks take ~150 ms here).
      let sentWhileRunning = false;
      // Polls until another session holds an advisory lock or the first batch has been answered.
      // In the latter case the moment was missed, and the expectation after the loop reports it
      // instead of letting the test pass without any overlap.
      while (!answeredAlready && !sentWhileRunning) {
        const { rows } = await watcher.query<{ n: number }>(
          "select count(*)::int as n from pg_locks where locktype = 'advisory' and granted and pid <> pg_backend_pid()",
        );
        sentWhileRunning = rows[0]!.n > 0;
      }
      expect(sentWhileRunning).toBe(true);
      // Names the first batch as its predecessor while that one is still unanswered, which is the
      // case under test.
      const next = await m.client.rpc('sync_push_batch', {
        target_household: m.household, operations: [operation('care', randomUUID(), carePayload(pet, 'po'))], batch_id: b, after_batch: a,
      });
      const answered = await sent;
      expect(answered.error).toBeNull();
      expect(refusalCode(next.error)).toBeNull();
      // The first batch must end at 101 and the follower must get exactly 102: it was applied
      // after the first, with no gap.
      expect([(answered.data as { positions: number[] }).positions.at(-1), (next.data as { positions: number[] }).positions]).toEqual([101, [102]]);
    } finally {
      await watcher.end();
    }
  }, 60_000);

  it('refuses two batches that each name the other as the one before, instead of deadlocking', async () => {
    const m = await registeredMember(t);
    const pet = randomUUID();
    await push(m, operation('pet', pet, petPayload()));
    const [x, y] = [randomUUID(), randomUUID()];
    const ops = { x: [operation('care', randomUUID(), carePayload(pet, 'x'))], y: [operation('care', randomUUID(), carePayload(pet, 'y'))] };
    const [holder, watcher] = await holderAndWatcher(t.databaseUrl!);
    try {
      // Holding X's batch lock makes X wait for its own lock while Y takes its own and waits for X's;
      // once it is let go, X holds X and waits for Y while Y waits for X.
      await holder.query('select pg_advisory_xact_lock(private.batch_lock_key($1::uuid))', [x]);
      const sentX = Promise.resolve(
        m.client.rpc('sync_push_batch', { target_household: m.household, operations_text: JSON.stringify(ops.x), batch_id: x, after_batch: y }),
      );
      await untilWaiting(watcher, 1);
      const sentY = Promise.resolve(m.client.rpc('sync_push_batch', { target_household: m.household, operations: ops.y, batch_id: y, after_batch: x }));
      await untilWaiting(watcher, 2);
      await holder.query('commit');
      const answers = await Promise.all([sentX, sentY]);
      expect(answers.map((a) => [a.status, refusalCode(a.error) ?? a.error?.message])).toEqual([
        [400, 'BATCH_OUT_OF_ORDER'],
        [400, 'BATCH_OUT_OF_ORDER'],
      ]);
      // The device then sends each again as a batch of its own.
      const again = await m.client.rpc('sync_push_batch', { target_household: m.household, operations: ops.x, batch_id: randomUUID(), after_batch: null });
      expect(again.error).toBeNull();
      expect((again.data as { positions: number[] }).positions).toEqual([2]);
    } finally {
      await Promise.all([holder.end(), watcher.end()]);
    }
  }, 60_000);

  it('lets only one of two admins removing each other at the same moment succeed', async () => {
    const owner = await registeredMember(t);
    const admins: Member[] = [];
    for (let i = 0; i < 2; i++) {
      const admin = await t.signedIn();
      await addMember(t, owner.household, admin.userId, 'ADMIN');
      admins.push({ ...admin, household: owner.household });
    }
    const [holder, watcher] = await holderAndWatcher(t.databaseUrl!);
    try {
      // Both calls pass their role check and queue behind the household's lock, held here.
      await holder.query('select 1 from public.households where id = $1 for update', [owner.household]);
      const removals = admins.map((a, i) =>
        Promise.resolve(a.client.rpc('remove_household_member', { target_household: owner.household, member_user: admins[1 - i]!.userId })),
      );
      await untilWaiting(watcher, 2);
      await holder.query('commit');
      const answers = await Promise.all(removals);
      const outcomes = answers.map((a) => (a.error ? refusalCode(a.error) ?? a.error.message : (a.data as { status: string }).status));
      expect(outcomes.sort()).toEqual(['ACCESS_DENIED', 'REMOVED']);
      const { rows } = await t.admin((sql) =>
        sql.query<{ status: string }>('select status from public.household_members where household_id = $1 and role = $2 order by status', [
          owner.household,
          'ADMIN',
        ]),
      );
      expect(rows.map((r) => r.status)).toEqual(['ACTIVE', 'REMOVED']);
    } finally {
      await Promise.all([holder.end(), watcher.end()]);
    }
  }, 60_000);
});
