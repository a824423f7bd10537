// Push throughput of the sync backend: records pushed one operation per call
// through supabase-js to the local server (its own process) on PostgreSQL,
// against a raw batched INSERT of the same rows into the same table of the
// same database. The pushing clients run in worker threads, as devices would
// run apart, so the client library's own work does not queue on one thread.
// The cluster keeps PostgreSQL's default durability (fsync, synchronous commit)
// for both sides. Both are warmed, both run as many connections at once, and
// the rounds alternate between them, the first side chosen by the round.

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
import { carePayload, formatSpread, spread, throughputFigure, type BenchFigure } from './lib.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const workers = 8;
const clientsPerWorker = 4;
const rounds = 4;
/** Per device and round for ours; per connection and round for raw, in one INSERT. */
const rowsPerRound = 100;
const warmupPushes = 20;
const connections = workers * clientsPerWorker;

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
  for (let round = 0; ; round++) {
    const order = await new Promise((resolve) => parentPort!.once('message', resolve));
    if (order !== 'go') return;
    await Promise.all(
      devices.map(async ({ client, household, pet }) => {
        for (let i = 0; i < rowsPerRound; i++) await pushCare(client, household, pet, round * rowsPerRound + i);
      }),
    );
    parentPort!.postMessage('done');
  }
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

/** The pushing devices in their threads, warmed; each `round` pushes one round and yields records per second. */
async function startPushers(settings: LoadSettings): Promise<{ round(): Promise<number>; stop(): Promise<void> }> {
  // A worker does not inherit the TypeScript loader: it registers it, then loads this file.
  const entry = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const threads = Array.from({ length: workers }, () => new Worker(entry, { eval: true, workerData: { backendBench: settings } }));
  const next = (w: Worker, expected: string) =>
    new Promise<void>((resolve, reject) => {
      w.once('error', reject);
      w.once('message', (m) => (m === expected ? resolve() : reject(new Error(String(m)))));
    });
  await Promise.all(threads.map((w) => next(w, 'ready')));
  return {
    async round() {
      const started = performance.now();
      const done = threads.map((w) => next(w, 'done'));
      for (const w of threads) w.postMessage('go');
      await Promise.all(done);
      return (connections * rowsPerRound) / ((performance.now() - started) / 1000);
    },
    async stop() {
      for (const w of threads) w.postMessage('stop');
      await Promise.all(threads.map((w) => w.terminate()));
    },
  };
}

/**
 * The same number of rows of the same shape, each connection inserting its
 * share in one INSERT (one commit), all connections at once; each `round`
 * yields rows per second.
 */
async function startRawInserts(pool: pg.Pool): Promise<{ round(): Promise<number>; stop(): void }> {
  const { rows } = await pool.query<{ household: string; owner: string; head: string; pet: string }>(
    `select h.id::text as household, h.owner_id::text as owner, h.last_position::text as head, r.id::text as pet
     from public.households h join private.sync_records r on r.household_id = h.id and r.kind = 'pet' limit 1`,
  );
  const { household, owner, pet } = rows[0]!;
  // Positions far above what the pushes reach, so the two sides never meet.
  let position = Number(rows[0]!.head) + 1e9;
  const clients = await Promise.all(Array.from({ length: connections }, () => pool.connect()));
  const insert = (client: pg.PoolClient) => {
    const ids = Array.from({ length: rowsPerRound }, () => randomUUID());
    return client.query(
      `insert into private.sync_records (household_id, id, kind, payload, revision, deleted, modified_by, position, pet_id)
       select $1, r.id, 'care', r.payload, 1, false, $2, r.position, $3
       from unnest($4::uuid[], $5::json[], $6::bigint[]) as r(id, payload, position)`,
      [household, owner, pet, ids, ids.map((_, i) => JSON.stringify(carePayload(pet, i))), ids.map(() => ++position)],
    );
  };
  await Promise.all(clients.map(insert));
  return {
    async round() {
      const started = performance.now();
      await Promise.all(clients.map(insert));
      return (connections * rowsPerRound) / ((performance.now() - started) / 1000);
    },
    stop() {
      for (const client of clients) client.release();
    },
  };
}

export default async function backendBench(): Promise<BenchFigure[]> {
  const cluster = await startThrowawayCluster({ durable: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'velnor-bench-'));
  const server = await startServer(cluster.url, dataDir);
  const pool = new pg.Pool({ connectionString: cluster.url, max: connections });
  const pushers = await startPushers(server.settings);
  let after = () => {};
  try {
    const raw = await startRawInserts(pool);
    after = () => raw.stop();
    const oursRounds: number[] = [];
    const rawRounds: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const sides = [async () => oursRounds.push(await pushers.round()), async () => rawRounds.push(await raw.round())];
      for (const side of r % 2 === 0 ? sides : sides.reverse()) await side();
    }
    const o = spread(oursRounds);
    const w = spread(rawRounds);
    console.log(`  records/s, ours: ${formatSpread(o, 0)}; raw: ${formatSpread(w, 0)}`);
    return [
      throughputFigure(
        'sync_push via supabase-js (PostgreSQL)',
        o.median,
        w.median,
        'records/s',
        0.3,
        `medians of ${rounds} alternating rounds; ${connections} devices in ${workers} threads, one push per call, against ${connections} connections, fsync on both sides; raw: ${rowsPerRound} rows per INSERT and commit; raw skips HTTP and supabase-js, auth, row-level security, sync_push's checks and conflict detection, and a commit per record`,
      ),
    ];
  } finally {
    after();
    await pushers.stop();
    await pool.end();
    await server.stop();
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
