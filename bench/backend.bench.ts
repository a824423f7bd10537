// Push throughput of the sync backend: records pushed one operation per call
// through supabase-js to the local server (its own process) on PostgreSQL,
// against a raw batched INSERT of the same rows into the same table of the
// same database. The pushing clients run in worker threads, as devices would
// run apart, so the client library's own work does not queue on one thread.
// The cluster keeps PostgreSQL's default durability (fsync, synchronous commit)
// for both sides.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import pg from 'pg';
import WebSocket from 'ws';
import { startThrowawayCluster } from '../backend/test-support/postgres-cluster.ts';
import { carePayload, throughputFigure, type BenchFigure } from './lib.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const workers = 8;
const clientsPerWorker = 4;
const pushesPerClient = 250;
const warmupPushes = 20;
const batchRows = 100;

interface LoadSettings {
  url: string;
  anonKey: string;
}

async function pushCare(client: SupabaseClient, household: string, pet: string, i: number): Promise<void> {
  const operation = { operation_id: randomUUID(), entity_id: randomUUID(), kind: 'care', payload: carePayload(pet, i), base_revision: 0, deleted: false };
  const { error } = await client.rpc('sync_push', { target_household: household, operation });
  if (error) throw new Error(error.message);
}

/** One worker thread: a few signed-in devices, each with its own household, pushing one change per call. */
async function runLoad(settings: LoadSettings): Promise<void> {
  const devices = await Promise.all(
    Array.from({ length: clientsPerWorker }, async () => {
      const client = createClient(settings.url, settings.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      });
      await client.auth.signInAnonymously();
      const household = randomUUID();
      const pet = randomUUID();
      await client.rpc('ensure_sync_household', { target_household: household, household_name: 'Moje domácnost' });
      const op = { operation_id: randomUUID(), entity_id: pet, kind: 'pet', payload: { name: 'Rex', species: 'DOG' }, base_revision: 0, deleted: false };
      await client.rpc('sync_push', { target_household: household, operation: op });
      for (let i = 0; i < warmupPushes; i++) await pushCare(client, household, pet, i);
      return { client, household, pet };
    }),
  );
  parentPort!.postMessage('ready');
  await new Promise((resolve) => parentPort!.once('message', resolve));
  await Promise.all(
    devices.map(async ({ client, household, pet }) => {
      for (let i = 0; i < pushesPerClient; i++) await pushCare(client, household, pet, i);
    }),
  );
  parentPort!.postMessage('done');
}

if (!isMainThread && (workerData as { backendBench?: LoadSettings } | null)?.backendBench) {
  await runLoad((workerData as { backendBench: LoadSettings }).backendBench);
}

/** The local server in a process of its own on the given database; yields its settings and a stop function. */
export async function startServer(databaseUrl: string, dataDir: string) {
  const child = spawn(process.execPath, ['--experimental-websocket', '--import', 'tsx', join(root, 'backend', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      VELNOR_BACKEND_PORT: '0',
      VELNOR_BACKEND_DATA_DIR: dataDir,
      VELNOR_BACKEND_DATABASE_URL: databaseUrl,
      VELNOR_BACKEND_JWT_SECRET: randomBytes(32).toString('base64url'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const printed = await new Promise<LoadSettings>((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /SUPABASE_URL=(\S+)/.exec(out)?.[1];
      const anonKey = /SUPABASE_ANON_KEY=(\S+)/.exec(out)?.[1];
      if (url && anonKey) resolve({ url, anonKey });
    });
  });
  child.removeAllListeners('exit');
  // The server goes with the benchmark, even when the benchmark fails.
  const killOnExit = () => child.kill('SIGTERM');
  process.once('exit', killOnExit);
  const stop = () =>
    new Promise<void>((resolve) => {
      process.removeListener('exit', killOnExit);
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { settings: printed, stop, pid: child.pid! };
}

/** Pushes through the server; yields records per second. */
async function measurePushes(settings: LoadSettings): Promise<number> {
  // A worker does not inherit the TypeScript loader: it registers it, then loads this file.
  const entry = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const threads = Array.from({ length: workers }, () => new Worker(entry, { eval: true, workerData: { backendBench: settings } }));
  const next = (w: Worker, expected: string) =>
    new Promise<void>((resolve, reject) => {
      w.once('error', reject);
      w.once('message', (m) => (m === expected ? resolve() : reject(new Error(String(m)))));
    });
  try {
    await Promise.all(threads.map((w) => next(w, 'ready')));
    const started = performance.now();
    const done = threads.map((w) => next(w, 'done'));
    for (const w of threads) w.postMessage('go');
    await Promise.all(done);
    return (workers * clientsPerWorker * pushesPerClient) / ((performance.now() - started) / 1000);
  } finally {
    await Promise.all(threads.map((w) => w.terminate()));
  }
}

/** The same number of rows of the same shape, inserted by the hundred into the record table; rows per second. */
async function measureRawInsert(db: pg.Client, count: number): Promise<number> {
  const { rows } = await db.query<{ household: string; owner: string; head: string; pet: string }>(
    `select h.id::text as household, h.owner_id::text as owner, h.last_position::text as head, r.id::text as pet
     from public.households h join private.sync_records r on r.household_id = h.id and r.kind = 'pet' limit 1`,
  );
  const { household, owner, pet } = rows[0]!;
  let position = Number(rows[0]!.head);
  const ids = Array.from({ length: count }, () => randomUUID());
  const payloads = ids.map((_, i) => JSON.stringify(carePayload(pet, i)));
  const started = performance.now();
  for (let i = 0; i < count; i += batchRows) {
    const batch = ids.slice(i, i + batchRows);
    await db.query(
      `insert into private.sync_records (household_id, id, kind, payload, revision, deleted, modified_by, position, pet_id)
       select $1, r.id, 'care', r.payload, 1, false, $2, r.position, $3
       from unnest($4::uuid[], $5::json[], $6::bigint[]) as r(id, payload, position)`,
      [household, owner, pet, batch, payloads.slice(i, i + batchRows), batch.map(() => ++position)],
    );
  }
  return count / ((performance.now() - started) / 1000);
}

export default async function backendBench(): Promise<BenchFigure[]> {
  const cluster = await startThrowawayCluster({ durable: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'velnor-bench-'));
  const server = await startServer(cluster.url, dataDir);
  const db = new pg.Client({ connectionString: cluster.url });
  await db.connect();
  try {
    const ours = await measurePushes(server.settings);
    const raw = await measureRawInsert(db, workers * clientsPerWorker * pushesPerClient);
    return [
      throughputFigure(
        'sync_push via supabase-js (PostgreSQL)',
        ours,
        raw,
        'records/s',
        0.3,
        `${workers * clientsPerWorker} devices in ${workers} threads, one push per call, fsync on both sides; raw: ${batchRows} rows per INSERT and commit; raw skips HTTP and supabase-js, auth, row-level security, sync_push's checks and conflict detection, and a commit per record`,
      ),
    ];
  } finally {
    await db.end();
    await server.stop();
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
