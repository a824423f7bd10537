// Batched push through supabase-js: devices, each with its own household,
// push their queued records to the local server (its own process) on a
// PostgreSQL cluster with fsync and synchronous commit on, 100 operations per
// sync_push_batch call, against one sync_push per record and against raw
// INSERTs of the same rows by the hundred into the record table of the same
// database; then one device alone uploading 5,000 records. The sides
// alternate round by round.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { startThrowawayCluster } from '../backend/test-support/postgres-cluster.ts';
import { startServer } from './backend.bench.ts';
import { carePayload, throughputFigure, type BenchFigure } from './lib.ts';

/**
 * Each side moves devices × rounds × batch records in the shared rounds: 8 × 8 × 100 = 6,400. One
 * count can therefore divide the time of all three sides.
 */
const devices = 8;
const rounds = 8;
const batch = 100;
const aloneBatches = 50;

interface Device {
  client: SupabaseClient;
  household: string;
  pet: string;
  userId: string;
}

/**
 * Both ids are fresh on every call, so no operation repeats an earlier one and each targets a new
 * record, which is why base_revision is 0. The index `i` only reaches the payload's note.
 */
const careOperation = (pet: string, i: number) => ({
  operation_id: randomUUID(),
  entity_id: randomUUID(),
  kind: 'care',
  payload: carePayload(pet, i),
  base_revision: 0,
  deleted: false,
});

/**
 * Signs in a new anonymous user, then creates a household and pushes one pet into it. The order
 * matters: the push names the household, and the care records sent later carry the pet's id. A
 * failed pet push throws here, before any timing starts.
 */
async function device(url: string, anonKey: string): Promise<Device> {
  // Sessions stay in memory because many clients share this process, and no refresh timer is left
  // running. Realtime gets its socket from `ws`, so it does not depend on the runtime having a
  // global WebSocket.
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const { data } = await client.auth.signInAnonymously();
  const household = randomUUID();
  const pet = randomUUID();
  await client.rpc('ensure_sync_household', { target_household: household, household_name: 'Moje domácnost' });
  const op = { operation_id: randomUUID(), entity_id: pet, kind: 'pet', payload: { name: 'Rex', species: 'DOG' }, base_revision: 0, deleted: false };
  const { error } = await client.rpc('sync_push', { target_household: household, operation: op });
  if (error) throw new Error(error.message);
  return { client, household, pet, userId: data.user!.id };
}

/**
 * Numbers continue across rounds: round 3 builds notes 300 to 399. Building the operations falls
 * inside the timed span, as it does in the other two sides.
 */
async function pushBatch(d: Device, round: number): Promise<void> {
  const operations = Array.from({ length: batch }, (_, i) => careOperation(d.pet, round * batch + i));
  const { data, error } = await d.client.rpc('sync_push_batch', { target_household: d.household, operations });
  if (error) throw new Error(error.message);
  // Throughput is computed from the planned record count, so a shorter answer would inflate the
  // figure; it ends the benchmark instead.
  if ((data as { results: unknown[] }).results.length !== batch) throw new Error('batch cut short');
}

/**
 * Each call is awaited before the next, so a device has one request in flight, while the devices
 * still run beside each other.
 */
async function pushOneByOne(d: Device, round: number): Promise<void> {
  for (let i = 0; i < batch; i++) {
    const { error } = await d.client.rpc('sync_push', { target_household: d.household, operation: careOperation(d.pet, round * batch + i) });
    if (error) throw new Error(error.message);
  }
}

/** The same rows straight into the record table: one INSERT of 100 rows, in a transaction of its own. */
async function insertRaw(db: pg.Client, d: Device, round: number): Promise<void> {
  // Ids, payloads and positions are arrays of equal length that `unnest` zips by index into rows,
  // so 100 rows need only six parameters. Positions start at 2 and run on over the rounds: round 0
  // takes 2 to 101, round 1 takes 102 to 201, so these inserts never repeat one within a
  // household.
  const ids = Array.from({ length: batch }, () => randomUUID());
  await db.query(
    `insert into private.sync_records (household_id, id, kind, payload, revision, deleted, modified_by, position, pet_id)
     select $1, r.id, 'care', r.payload, 1, false, $2, r.position, $3
     from unnest($4::uuid[], $5::json[], $6::bigint[]) as r(id, payload, position)`,
    [
      d.household,
      d.userId,
      d.pet,
      ids,
      ids.map((_, i) => JSON.stringify(carePayload(d.pet, round * batch + i))),
      ids.map((_, i) => 2 + round * batch + i),
    ],
  );
}

export default async function pushBatchBench(): Promise<BenchFigure[]> {
  const cluster = await startThrowawayCluster({ durable: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'velnor-bench-'));
  const server = await startServer(cluster.url, dataDir);
  const connections: pg.Client[] = [];
  try {
    const { url, anonKey } = server.settings;
    // Three separate sets of devices keep the sides out of each other's households. The raw side
    // needs them too, since its rows name a household, a user and a pet.
    const make = () => Promise.all(Array.from({ length: devices }, () => device(url, anonKey)));
    const [batched, single, raw] = [await make(), await make(), await make()];
    // A pg client runs its queries one after another, so each raw device gets its own connection;
    // a shared one would put the eight inserts in a queue. Connecting here also keeps that cost
    // out of the timings.
    for (let i = 0; i < devices; i++) {
      const c = new pg.Client({ connectionString: cluster.url });
      await c.connect();
      connections.push(c);
    }
    const spent = { batched: 0, single: 0, raw: 0 };
    // Adds wall time, not the sum over devices: with Promise.all a round lasts until its slowest
    // device is done. A failure rejects before anything is added and ends the benchmark.
    const timed = async (side: keyof typeof spent, work: () => Promise<unknown>) => {
      const started = performance.now();
      await work();
      spent[side] += performance.now() - started;
    };
    // Each side is awaited before the next starts, so they never compete with each other for the
    // database.
    for (let r = 0; r < rounds; r++) {
      await timed('batched', () => Promise.all(batched.map((d) => pushBatch(d, r))));
      await timed('single', () => Promise.all(single.map((d) => pushOneByOne(d, r))));
      await timed('raw', () => Promise.all(raw.map((d, i) => insertRaw(connections[i]!, d, r))));
    }
    // One phone uploading a restored backup: its batches one after another.
    const alone = { batched: 0, raw: 0 };
    // Rounds go on from where the shared loop stopped, as the same devices are used again. The
    // first is 8, so raw positions run from 802 to 5,801 and do not meet those already inserted.
    for (let r = 0; r < aloneBatches; r++) {
      for (const [side, work] of [
        ['batched', () => pushBatch(batched[0]!, rounds + r)],
        ['raw', () => insertRaw(connections[0]!, raw[0]!, rounds + r)],
      ] as const) {
        const started = performance.now();
        await work();
        alone[side] += performance.now() - started;
      }
    }
    // For example, 6,400 records in 3,200 ms of summed rounds give 6,400 / 3.2 = 2,000 records/s.
    const records = devices * rounds * batch;
    const perSecond = (ms: number) => records / (ms / 1000);
    const alonePerSecond = (ms: number) => (aloneBatches * batch) / (ms / 1000);
    const rawNote = 'raw: 100 rows per INSERT, one transaction each, leaving out HTTP, tokens, payload checks, the operation log and the position counter';
    return [
      throughputFigure(
        'sync_push_batch via supabase-js (PostgreSQL, fsync)',
        perSecond(spent.batched),
        perSecond(spent.raw),
        'records/s',
        0.3,
        `${devices} devices, ${records} records, ${batch} per call; ${rawNote}`,
      ),
      throughputFigure(
        'sync_push_batch, one device (PostgreSQL, fsync)',
        alonePerSecond(alone.batched),
        alonePerSecond(alone.raw),
        'records/s',
        0.3,
        `${aloneBatches * batch} records in ${aloneBatches} calls one after another, the upload of a restored backup; same raw on one connection`,
      ),
      throughputFigure(
        'sync_push via supabase-js (PostgreSQL, fsync)',
        perSecond(spent.single),
        perSecond(spent.raw),
        'records/s',
        0.05,
        `${devices} devices, ${records} records, one per call; same raw`,
      ),
    ];
  } finally {
    // Clients close before the cluster they are connected to, the server stops before its
    // database, and the data folder goes last, when the server process has ended.
    await Promise.all(connections.map((c) => c.end()));
    await server.stop();
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
