// One seeded fault run: three devices of one household, each behind its own
// misbehaving proxy (one of them, chosen by the seed, pushing one operation per
// call as an app without the batched push, the others in batches), make 30
// random changes each (in one run of five, one batching device starts with 250
// queued records) with synchronisation runs in between (a device may be
// stopped in the middle of a run and reopened from its file); then the faults stop, every device synchronises to quiescence with
// conflicts settled by a seeded choice, and the invariants are checked.

import { uuidV4 } from '../../../core/ids.ts';
import { canonicalJson, jsonObject, parseJsonObject, type JsonObject } from '../../../core/json.ts';
import { clientFor, type TestBackend } from '../../../../backend/test-support/test-backend.ts';
import { addMember } from '../../../../backend/test-support/sync-fixtures.ts';
import type { BackendClient } from '../../backend/backend-client.ts';
import { carePayload, petPayload } from './device.ts';
import { FaultProxy, type Fault } from './fault-proxy.ts';
import { seededRandom } from '../../../core/seeded-random.ts';
import { openRemoteDevice, type RemoteDevice } from './remote-device.ts';

export interface FaultRunFigures {
  readonly seed: number;
  readonly operations: number;
  readonly refusedLocally: number;
  readonly crashes: number;
  readonly conflictsSettled: number;
  /** Batches sent before the answer to the one they follow. */
  readonly batchesAhead: number;
  /** Acknowledgements that moved the device's cursor over its own changes. */
  readonly cursorMoves: number;
  readonly faults: ReadonlyMap<Fault, number>;
  readonly violations: readonly string[];
}

interface Slot {
  remote: RemoteDevice;
  readonly proxy: FaultProxy;
  readonly client: BackendClient;
  crashAt: number | null;
  crashed: boolean;
}

const event = (petId: string, title: string) =>
  jsonObject({ kind: 'CALENDAR', pet_id: petId, title, scheduled_at: '2026-05-01T09:00:00.000Z', completed_at: null, recurrence: 'WEEKLY' });

export async function runFaultSchedule(backend: TestBackend, seed: number): Promise<FaultRunFigures> {
  const random = seededRandom(seed);
  const pick = <T>(xs: readonly T[]): T | undefined => (xs.length ? xs[Math.floor(random() * xs.length)] : undefined);
  const violations: string[] = [];
  const seenOperations = new Map<string, string>();
  const discarded = new Set<string>();
  let operations = 0;
  let refusedLocally = 0;
  let crashes = 0;
  let conflictsSettled = 0;
  let cursorMoves = 0;
  /** Counts the acknowledgements of a device's store that move its cursor. */
  const watchCursor = (remote: RemoteDevice): RemoteDevice => {
    const store = remote.device.store;
    const acknowledgeAll = store.acknowledgeAll.bind(store);
    store.acknowledgeAll = async (acknowledgements, options) => {
      const before = await store.cursor();
      const applied = await acknowledgeAll(acknowledgements, options);
      if ((await store.cursor()) !== before) cursorMoves++;
      return applied;
    };
    return remote;
  };

  const slots: Slot[] = [];
  let household: string | undefined;
  for (let i = 0; i < 3; i++) {
    // One address per run: the server limits sign-ups per address.
    const proxy = await FaultProxy.start(backend.url, seed * 7 + i, `127.1.${Math.floor(seed / 250) % 250}.${(seed % 250) + 1}`);
    proxy.enabled = false;
    const client = clientFor(proxy.url, backend.anonKey) as unknown as BackendClient;
    const remote = await openRemoteDevice(proxy.url, backend.anonKey, { household, client, singleOperationPush: i === seed % 3 });
    household ??= remote.device.store.householdId;
    slots.push({ remote: watchCursor(remote), proxy, client, crashAt: null, crashed: false });
  }
  const h = household!;
  try {
    // Two pets that get children and are never deleted, known to every device before the faults start.
    const parents = [await slots[0]!.remote.device.addPet('Rex'), await slots[0]!.remote.device.addPet('Micka')];
    await slots[0]!.remote.syncToQuiescence();
    for (const s of slots.slice(1)) {
      await addMember(backend, h, await s.remote.userId(), 'ADMIN');
      await s.remote.syncToQuiescence();
    }

    const observe = async (s: Slot) => {
      if (s.crashed) return;
      for (const row of await s.remote.device.db.all('SELECT operation_id, kind, deleted, conflict IS NOT NULL AS c FROM pending_operations')) {
        seenOperations.set(row.operation_id as string, `${row.kind as string}${row.deleted ? ' deletion' : ''}${row.c ? ' in conflict' : ''}`);
      }
    };
    const live = async (s: Slot, kind: string, where = '') =>
      (await s.remote.device.db.all(`SELECT id, payload FROM local_records WHERE kind = ? AND deleted = 0 ${where}`, [kind])).map((r) => ({
        id: r.id as string,
        payload: parseJsonObject(r.payload as string),
      }));

    const change = async (s: Slot) => {
      const d = s.remote.device;
      const lonely = (await live(s, 'pet')).filter((p) => !parents.includes(p.id));
      const care = await live(s, 'care');
      const photos = await live(s, 'attachment');
      const petOf = () => pick(parents)!;
      const r = random();
      const save = (id: string, kind: string, payload: JsonObject, deleted = false) => d.store.save(id, kind, payload, deleted);
      if (r < 0.1) return save(uuidV4(), 'pet', petPayload(`Pet ${operations}`));
      if (r < 0.18) {
        const p = pick([...lonely, ...(await live(s, 'pet', `AND id IN ('${parents.join("','")}')`))]);
        return p && save(p.id, 'pet', petPayload(`Jméno ${operations}`, p.payload.get('archived') === true ? { archived: true } : {}));
      }
      if (r < 0.23) {
        const p = pick(lonely);
        return p && save(p.id, 'pet', petPayload(String(p.payload.get('name')), { archived: true }));
      }
      if (r < 0.28) {
        const p = pick(lonely);
        return p && save(p.id, 'pet', p.payload, true);
      }
      if (r < 0.45) return save(uuidV4(), 'care', carePayload(petOf(), `záznam ${operations}`));
      if (r < 0.53) return save(uuidV4(), 'care', event(petOf(), `Událost ${operations}`));
      if (r < 0.7) {
        const c = pick(care);
        if (!c) return;
        const edited = new Map(c.payload);
        edited.set(edited.get('kind') === 'CALENDAR' ? 'title' : 'note', `úprava ${operations}`);
        return save(c.id, 'care', edited);
      }
      if (r < 0.8) {
        const c = pick(care);
        return c && save(c.id, 'care', c.payload, true);
      }
      if (r < 0.9) return d.addPhoto(petOf(), operations);
      const a = pick(photos);
      return a && d.attachments.delete(a.id);
    };

    const crash = (s: Slot) => {
      if (s.crashed) return;
      s.crashed = true;
      crashes++;
      s.remote.service.dispose();
    };

    const syncOnce = async (s: Slot) => {
      await observe(s);
      s.crashAt = random() < 0.15 ? 1 + Math.floor(random() * 6) : null;
      let calls = 0;
      s.proxy.onDataCall = () => {
        if (s.crashAt !== null && ++calls === s.crashAt) crash(s);
      };
      await s.remote.service.syncNow();
      s.proxy.onDataCall = () => {};
      if (s.crashed) {
        s.remote = watchCursor(await s.remote.restart());
        s.crashed = false;
        await checkCursor(s, 'after a restart');
      } else {
        await checkCursor(s, 'after a run');
      }
      await observe(s);
    };

    const checkCursor = async (s: Slot, when: string) => {
      const cursor = await s.remote.device.store.cursor();
      const behind = await backend.admin((sql) =>
        sql.query<{ id: string; revision: string }>(
          'select id::text as id, revision::text as revision from private.sync_records where household_id = $1 and position <= $2',
          [h, cursor],
        ),
      );
      for (const row of behind.rows) {
        const local = await s.remote.device.store.record(row.id);
        const pending = await s.remote.device.store.pending(row.id);
        // A record with a change of its own keeps the server's version beside it, as the conflict.
        const held = pending?.conflict ? Number(parseJsonObject(pending.conflict).get('revision')) : (local?.serverRevision ?? 0);
        if (held < Number(row.revision)) {
          violations.push(`cursor ${cursor} ahead of record ${row.id} ${when} (held r${held}, server r${row.revision}, ${pending ? 'pending' : 'no entry'})`);
        }
      }
    };

    for (const s of slots) s.proxy.enabled = true;
    // One run in five: a device that pushes in batches starts with a restored backup's worth queued,
    // so batches go out ahead of their answers through the faults.
    if (seed % 5 === 4) {
      const d = slots[(seed + 1) % 3]!.remote.device;
      await d.store.atomic(async (tx) => {
        for (let i = 0; i < 250; i++) await tx.save(uuidV4(), 'care', carePayload(parents[i % 2]!, `obnoveno ${i}`));
      });
    }
    for (let step = 0; step < 90; step++) {
      const s = slots[step % 3]!;
      try {
        await change(s);
        operations++;
      } catch {
        refusedLocally++; // a record waiting for a conflict decision, or one deleted meanwhile
      }
      await observe(s);
      if (random() < 0.3) await syncOnce(pick(slots)!);
    }
    for (const s of slots) s.proxy.enabled = false;

    // Quiescence: every device synchronises; conflicts are settled by a seeded choice.
    const lastPosition = async () =>
      (await backend.admin((sql) => sql.query<{ p: string }>('select last_position::text as p from public.households where id = $1', [h]))).rows[0]!.p;
    for (let round = 0; round < 20; round++) {
      const before = await lastPosition();
      let settled = true;
      for (const s of slots) {
        const status = await s.remote.syncToQuiescence(30);
        if (status.type !== 'succeeded') settled = false;
        for (const c of await s.remote.device.store.conflicts()) {
          settled = false;
          conflictsSettled++;
          if (c.server.deleted || random() < 0.5) {
            discarded.add(c.operation.operationId);
            await s.remote.device.store.takeServerVersion(c.operation.entityId);
          } else {
            // The entry is queued again under a new id, which is then observed like any other.
            discarded.add(c.operation.operationId);
            await s.remote.device.store.keepLocalVersion(c.operation.entityId);
          }
        }
        await observe(s);
      }
      // Settled once a whole round changed nothing on the server.
      if (settled && (await lastPosition()) === before) break;
    }

    // The invariants.
    const server = await backend.admin((sql) =>
      sql.query<{ id: string; kind: string; payload: unknown; revision: string; deleted: boolean; pet_id: string | null }>(
        'select id::text as id, kind, payload::text as payload, revision::text as revision, deleted, pet_id::text as pet_id from private.sync_records where household_id = $1',
        [h],
      ),
    );
    const serverLive = server.rows
      .filter((r) => !r.deleted)
      .map((r) => `${r.id} ${r.kind} r${r.revision} ${canonicalJson(parseJsonObject(r.payload as string))}`)
      .sort();
    const objects = new Set(
      (await backend.admin((sql) => sql.query<{ name: string }>("select name from storage.objects where bucket_id = 'pet-attachments'"))).rows.map((r) => r.name),
    );
    for (const r of server.rows) {
      if (r.kind === 'attachment' && !r.deleted && !objects.has(`${h}/${r.pet_id}/${r.id}`)) violations.push(`no object for attachment ${r.id}`);
    }
    const applied = new Set(
      (await backend.admin((sql) => sql.query<{ id: string }>('select operation_id::text as id from private.sync_operations where household_id = $1', [h]))).rows.map((r) => r.id),
    );
    for (const [id, what] of seenOperations) if (!applied.has(id) && !discarded.has(id)) violations.push(`operation ${id} (${what}) lost`);
    for (const [i, s] of slots.entries()) {
      const d = s.remote.device;
      const mine = (await d.store.records())
        .filter((r) => !r.deleted)
        .map((r) => `${r.id} ${r.kind} r${r.serverRevision} ${canonicalJson(parseJsonObject(r.payload))}`)
        .sort();
      if (JSON.stringify(mine) !== JSON.stringify(serverLive)) {
        const here = mine.find((x) => !serverLive.includes(x));
        const there = serverLive.find((x) => !mine.includes(x));
        violations.push(`device ${i} differs from the server (${mine.length} vs ${serverLive.length} live records): here ${here}, there ${there}`);
      }
      const left = await d.db.all('SELECT entity_id, conflict IS NOT NULL AS c FROM pending_operations');
      if (left.length) violations.push(`device ${i} has ${left.length} outbox entries left`);
      for (const row of await d.db.all("SELECT id FROM local_records WHERE kind = 'attachment' AND deleted = 0")) {
        const a = await d.store.storedAttachment(row.id as string);
        if (!a || a.blobState !== 'SYNCED' || !(await d.files.verify(a.relativePath, a.byteSize, a.sha256))) {
          violations.push(`device ${i} lacks the file of ${row.id as string}`);
        }
      }
      await checkCursor(s, 'at the end');
    }
  } finally {
    for (const s of slots) {
      await s.remote.dispose().catch(() => undefined);
      await s.proxy.stop();
    }
  }
  const faults = new Map<Fault, number>();
  for (const s of slots) for (const [k, n] of s.proxy.counts) if (k !== 'none') faults.set(k, (faults.get(k) ?? 0) + n);
  const batchesAhead = slots.reduce((n, s) => n + s.proxy.batchesAhead, 0);
  return { seed, operations, refusedLocally, crashes, conflictsSettled, batchesAhead, cursorMoves, faults, violations };
}
