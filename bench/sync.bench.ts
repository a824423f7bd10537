// The first synchronisation of a device with 5,000 queued records (what a restored
// backup leaves in the outbox) to the local server on PostgreSQL with fsync and
// synchronous commit on, through supabase-js and the app's sync client, in
// batched pushes and (as an app without them) one operation per call, on Node and
// in Chromium (the app's own runtime: sqlite-wasm over OPFS in its worker, the
// browser's fetch; see bench/web/sync-push.ts), against
// raw batched INSERTs of the same rows into the same table of the same database;
// and a fresh device pulling those records into its SQLite file, against raw
// batched INSERTs of the same rows into an SQLite file opened the same way.
// The sides alternate round by round, after a round of each that is not
// counted (code compiled, connections open). The pauses the service plans between runs
// are read from its clock and added to the wall time a user waits. The server
// runs in a process of its own, as it does for the backend benchmark, so its
// work does not queue on the device's thread (where the device's SQLite runs
// synchronously) any more than PostgreSQL's does for raw.

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startThrowawayCluster } from '../backend/test-support/postgres-cluster.ts';
import { addMember } from '../backend/test-support/sync-fixtures.ts';
import type { TestBackend } from '../backend/test-support/test-backend.ts';
import { startServer } from './backend.bench.ts';
import { openChromiumSession, type ChromiumSession } from './chromium.ts';
import type { BrowserPush } from './web/sync-push.ts';
import { encodeJson, jsonObject } from '../src/core/json.ts';
import { AppDatabase } from '../src/infrastructure/database/app-database.ts';
import { nodeSqlConnectionFactory } from '../src/infrastructure/database/node.ts';
import { openRemoteDevice, type RemoteDevice } from '../src/infrastructure/sync/test-support/remote-device.ts';
import { throughputFigure, type BenchFigure } from './lib.ts';

const records = 5_000;
const rounds = 4;
const batchRows = 100;

const care = (petId: string, i: number) =>
  jsonObject({ pet_id: petId, kind: 'WEIGHT', note: `Záznam ${i}`, occurred_at: '2026-03-01T07:05:00.000Z', value: 12.5, unit: 'kg' });

async function queued(device: RemoteDevice): Promise<{ pet: string; ids: string[] }> {
  const pet = randomUUID();
  const ids = Array.from({ length: records - 1 }, () => randomUUID());
  await device.device.store.atomic(async (tx) => {
    await tx.save(pet, 'pet', jsonObject({ name: 'Rex', species: 'DOG' }));
    for (const [i, id] of ids.entries()) await tx.save(id, 'care', care(pet, i));
  });
  return { pet, ids };
}

/**
 * Runs the device's service as long as it plans another run, each at once; the
 * time taken and the pauses it planned between runs. The outbox is then empty.
 */
async function firstPush(device: RemoteDevice): Promise<{ wall: number; pauses: number; runs: number }> {
  let pauses = 0;
  let runs = 0;
  const wall = await seconds(async () => {
    for (;;) {
      const status = await device.service.syncNow();
      runs++;
      if (status.type !== 'succeeded') throw new Error(`push ended ${status.type}`);
      const planned = device.clock.pending();
      if (planned.length === 0) return;
      if (runs > 200) throw new Error('the push did not end');
      pauses += Math.min(...planned) / 1000;
    }
  });
  if ((await device.device.store.nextOperation()) !== null) throw new Error('the service stopped with records queued');
  return { wall, pauses, runs };
}

async function seconds(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

/** The same rows inserted by the hundred into the server's record table, as one household's records. */
async function rawServerInsert(db: pg.Client, household: string, owner: string): Promise<number> {
  const pet = randomUUID();
  const ids = [pet, ...Array.from({ length: records - 1 }, () => randomUUID())];
  const payloads = ids.map((_, i) => (i === 0 ? '{"name":"Rex","species":"DOG"}' : encodeJson(care(pet, i))));
  const { rows } = await db.query<{ p: string }>('select last_position::text as p from public.households where id = $1', [household]);
  let position = Number(rows[0]!.p) + 1_000_000;
  return seconds(async () => {
    for (let i = 0; i < ids.length; i += batchRows) {
      const batch = ids.slice(i, i + batchRows);
      await db.query(
        `insert into private.sync_records (household_id, id, kind, payload, revision, deleted, modified_by, position, pet_id)
         select $1, r.id, case when r.id = $3 then 'pet' else 'care' end, r.payload, 1, false, $2, r.position, case when r.id = $3 then null else $3::uuid end
         from unnest($4::uuid[], $5::json[], $6::bigint[]) as r(id, payload, position)`,
        [household, owner, pet, batch, payloads.slice(i, i + batchRows), batch.map(() => ++position)],
      );
    }
  });
}

/** The same rows inserted by the hundred into a fresh device's SQLite, one transaction per hundred (a page's worth). */
async function rawDeviceInsert(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'velnor-bench-raw-'));
  const db = await AppDatabase.open(nodeSqlConnectionFactory({ directory: dir }));
  try {
    const pet = randomUUID();
    const rows = Array.from({ length: records }, (_, i) => (i === 0 ? [pet, 'pet', '{"name":"Rex","species":"DOG"}', null] : [randomUUID(), 'care', encodeJson(care(pet, i)), pet]));
    return await seconds(async () => {
      for (let i = 0; i < rows.length; i += batchRows) {
        const batch = rows.slice(i, i + batchRows);
        await db.transaction((tx) =>
          tx.run(
            `INSERT INTO local_records (id, kind, payload, pet_id, record_type, occurred_at, completed_at, server_revision, generation, deleted, modified_by) VALUES ` +
              batch.map(() => "(?, ?, ?, ?, 'WEIGHT', 1772348700, NULL, 1, 1, 0, NULL)").join(', '),
            batch.flat(),
          ),
        );
      }
    });
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function syncBench(): Promise<BenchFigure[]> {
  const cluster = await startThrowawayCluster({ durable: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'velnor-bench-sync-'));
  const server = await startServer(cluster.url, dataDir);
  const backend = server.settings;
  const db = new pg.Client({ connectionString: cluster.url });
  await db.connect();
  const sql = {
    query: async (text: string, params?: readonly unknown[]) => {
      const r = await db.query(text, params ? [...params] : undefined);
      return { rows: r.rows, affectedRows: r.rowCount ?? 0 };
    },
  };
  const admin = { admin: (work: Parameters<TestBackend['admin']>[0]) => work(sql as Parameters<typeof work>[0]) } as TestBackend;
  const time = { push: 0, pauses: 0, pushRuns: 0, single: 0, singlePauses: 0, singleRuns: 0, rawPush: 0, pull: 0, rawPull: 0, browser: 0, browserPauses: 0, browserRuns: 0, rawBrowser: 0 };
  let browser: ChromiumSession | undefined;
  try {
    // The page's security policy lets it reach the backend named when it is built.
    process.env.SUPABASE_URL = backend.url;
    try {
      browser = await openChromiumSession(['bench/web/sync-push.ts']);
    } finally {
      delete process.env.SUPABASE_URL;
    }
    // Round -1 warms both sides up (code compiled, connections open) and is not counted.
    for (let round = -1; round < rounds; round++) {
      const counted = round >= 0 ? 1 : 0;
      const a = await openRemoteDevice(backend.url, backend.anonKey);
      const b = await openRemoteDevice(backend.url, backend.anonKey, { household: a.device.store.householdId });
      const c = await openRemoteDevice(backend.url, backend.anonKey, { singleOperationPush: true });
      try {
        await queued(a);
        const batched = await firstPush(a);
        time.push += counted * batched.wall;
        time.pauses += counted * batched.pauses;
        time.pushRuns += counted * batched.runs;
        const owner = await a.userId();
        time.rawPush += counted * (await rawServerInsert(db, a.device.store.householdId, owner));
        await db.query('delete from private.sync_records where position > 1000000');
        if (counted) {
          await queued(c);
          const single = await firstPush(c);
          time.single += single.wall;
          time.singlePauses += single.pauses;
          time.singleRuns += single.runs;
        }

        await addMember(admin, a.device.store.householdId, await b.userId(), 'ADMIN');
        time.pull += counted * (await seconds(async () => {
          const status = await b.syncToQuiescence(200);
          if (status.type !== 'succeeded') throw new Error(`pull ended ${status.type}`);
        }));
        if ((await b.device.store.records()).length !== records) throw new Error('the pull missed records');
        time.rawPull += counted * (await rawDeviceInsert());

        const inBrowser = await browser.run<BrowserPush>('bench/web/sync-push.ts', 'push', { url: backend.url, anonKey: backend.anonKey, records });
        time.browser += counted * inBrowser.wall;
        time.browserPauses += counted * inBrowser.pauses;
        time.browserRuns += counted * inBrowser.runs;
        time.rawBrowser += counted * (await rawServerInsert(db, inBrowser.household, inBrowser.userId));
        await db.query('delete from private.sync_records where position > 1000000');
      } finally {
        await a.dispose();
        await b.dispose();
        await c.dispose();
      }
    }
    const n = records * rounds;
    const per = (x: number) => (x / rounds).toFixed(1);
    const raw = `raw: ${batchRows} rows per INSERT, no checks, no idempotency rows, no HTTP`;
    return [
      throughputFigure('first sync push of 5,000 queued (PostgreSQL)', n / time.push, n / time.rawPush, 'records/s', 0.3,
        `sync_push_batch of ≤ 100, four sent ahead of the answer awaited, ${(time.pushRuns / rounds).toFixed(0)} runs; a user waits ${per(time.push + time.pauses)} s (${per(time.push)} s of work, ${per(time.pauses)} s of pauses between runs); ${raw}`),
      throughputFigure('  the same, one sync_push per record', n / time.single, n / time.rawPush, 'records/s', 0.3,
        `an app without the batched push, ${(time.singleRuns / rounds).toFixed(0)} runs; a user waits ${per(time.single + time.singlePauses)} s (${per(time.single)} s of work, ${per(time.singlePauses)} s of pauses between runs)`),
      throughputFigure('  the same, in Chromium', n / time.browser, n / time.rawBrowser, 'records/s', 0.3,
        `the app's runtime (sqlite-wasm over OPFS in its worker, the browser's fetch), ${(time.browserRuns / rounds).toFixed(0)} runs; a user waits ${per(time.browser + time.browserPauses)} s (${per(time.browser)} s of work, ${per(time.browserPauses)} s of pauses between runs); raw as above, measured beside it`),
      throughputFigure('fresh device pulls 5,000 (SQLite file)', n / time.pull, n / time.rawPull, 'records/s', 0.3,
        `wall ${per(time.pull)} s per device, pages from the server over HTTP; raw: ${batchRows} rows per INSERT and transaction, no payload checks, no outbox or file lookups, no network`),
    ];
  } finally {
    await browser?.close();
    await db.end();
    await server.stop();
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
