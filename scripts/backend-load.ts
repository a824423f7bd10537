// Load check of the local backend: many signed-in clients, each with its own
// household, push batches of care entries and pull their changes for a fixed
// time against the server in a process of its own on PostgreSQL (fsync on).
// Afterwards every acknowledged operation must be in the database, no call
// may have failed, and the server's resident memory is printed over the run.
//
//   node --experimental-websocket --import tsx scripts/backend-load.ts [seconds] [clients]

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import pg from 'pg';
import WebSocket from 'ws';
import { startThrowawayCluster } from '../backend/test-support/postgres-cluster.ts';
import { startServer } from '../bench/backend.bench.ts';
import { carePayload } from '../bench/lib.ts';

/**
 * Upper bound of clients sharing one worker thread; `main` divides the clients by it, rounding up.
 */
const clientsPerWorker = 5;
const batchSize = 100;
/** One pull for every this many pushes. */
const pullEvery = 4;

/**
 * What `main` hands a worker through `workerData`. `until` is an absolute time in milliseconds, so
 * clients that start at different moments still stop together.
 */
interface Job {
  url: string;
  anonKey: string;
  clients: number;
  until: number;
}

/**
 * A worker's one final message. `acked` holds the entity ids the server confirmed, which `main`
 * later looks up in the database.
 */
interface Tally {
  households: { household: string; acked: string[] }[];
  errors: string[];
  pulls: number;
}

/**
 * Signs in, creates a household with one pet, then pushes batches until `job.until`. Setup
 * failures at sign-in or the pet push throw and end the run; failures inside the loop are
 * collected, so the load goes on and they are counted at the end.
 */
async function runClient(job: Job): Promise<Tally['households'][number] & { errors: string[]; pulls: number }> {
  const client: SupabaseClient = createClient(job.url, job.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const errors: string[] = [];
  const acked: string[] = [];
  let pulls = 0;
  const signIn = await client.auth.signInAnonymously();
  if (signIn.error) throw signIn.error;
  const household = randomUUID();
  const pet = randomUUID();
  await client.rpc('ensure_sync_household', { target_household: household, household_name: 'Zátěž' });
  // The pet goes first because every care payload below is built with its id.
  const first = await client.rpc('sync_push', {
    target_household: household,
    operation: { operation_id: randomUUID(), entity_id: pet, kind: 'pet', payload: { name: 'Rex', species: 'DOG' }, base_revision: 0, deleted: false },
  });
  if (first.error) throw first.error;
  parentPort!.postMessage('ready');
  // Kept across pull rounds, so each pull asks only for what follows the last page read.
  let cursor = 0;
  for (let round = 0; Date.now() < job.until; round++) {
    const operations = Array.from({ length: batchSize }, (_, i) => ({
      operation_id: randomUUID(), entity_id: randomUUID(), kind: 'care', payload: carePayload(pet, round * batchSize + i), base_revision: 0, deleted: false,
    }));
    // The deadline is checked only between rounds, so a batch begun just before it is still
    // finished and counted.
    const { data, error } = await client.rpc('sync_push_batch', { target_household: household, operations });
    if (error) {
      errors.push(error.message);
      continue;
    }
    const results = (data as { results: { record?: unknown; error?: unknown }[] }).results;
    // Results are matched to operations by position. An entry counts as acknowledged only with a
    // record and no error; otherwise the whole entry is kept as the error text.
    results.forEach((r, i) => (r.record && !r.error ? acked.push(operations[i]!.entity_id) : errors.push(JSON.stringify(r))));
    // With `pullEvery` 4 this holds in rounds 3, 7, 11 and so on. A round whose push failed has
    // already moved on and pulls nothing.
    if (round % pullEvery === pullEvery - 1) {
      for (let more = true; more; ) {
        const page = await client.rpc('sync_pull', { target_household: household, after_cursor: cursor });
        if (page.error) {
          errors.push(page.error.message);
          break;
        }
        const answer = page.data as { cursor: number; has_more: boolean };
        cursor = answer.cursor;
        more = answer.has_more;
        pulls++;
      }
    }
  }
  return { household, acked, errors, pulls };
}

// The worker's half of this module. The `backendLoad` key keeps it from running in a worker
// started for something else.
if (!isMainThread && (workerData as { backendLoad?: Job } | null)?.backendLoad) {
  const job = (workerData as { backendLoad: Job }).backendLoad;
  const done = await Promise.all(Array.from({ length: job.clients }, () => runClient(job)));
  const tally: Tally = { households: done.map(({ household, acked }) => ({ household, acked })), errors: done.flatMap((d) => d.errors), pulls: done.reduce((n, d) => n + d.pulls, 0) };
  parentPort!.postMessage(tally);
}

/**
 * Reads Linux's /proc, which reports kB: 204800 becomes 200 MiB. Without a VmRSS line the result
 * is 0.
 */
function residentMiB(pid: number): number {
  const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib ?? 0) / 1024;
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 60);
  const clients = Number(process.argv[3] ?? 50);
  const cluster = await startThrowawayCluster({ durable: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'velnor-load-'));
  const server = await startServer(cluster.url, dataDir);
  const db = new pg.Client({ connectionString: cluster.url });
  await db.connect();
  try {
    // The worker starts from a plain JavaScript string, so it must register tsx before it can
    // import this TypeScript module.
    const entry = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    const workers = Math.ceil(clients / clientsPerWorker);
    // The extra 10 s covers starting the threads and signing in; the rate printed below divides by
    // the same total.
    const until = Date.now() + 10_000 + seconds * 1000;
    const job = (n: number): Job => ({ ...server.settings, clients: n, until });
    // The last worker takes the remainder: 12 clients give workers of 5, 5 and 2.
    const threads = Array.from({ length: workers }, (_, i) => new Worker(entry, { eval: true, workerData: { backendLoad: job(Math.min(clientsPerWorker, clients - i * clientsPerWorker)) } }));
    const memory: number[] = [];
    const sampler = setInterval(() => memory.push(residentMiB(server.pid)), 1000);
    const tallies = await Promise.all(
      threads.map(
        (w) =>
          new Promise<Tally>((resolve, reject) => {
            // Each client posts 'ready' before its loop, so those messages are skipped and only
            // the tally resolves.
            w.on('message', (m) => m !== 'ready' && resolve(m as Tally));
            w.once('error', reject);
          }),
      ),
    );
    clearInterval(sampler);
    await Promise.all(threads.map((w) => w.terminate()));

    const households = tallies.flatMap((t) => t.households);
    const errors = tallies.flatMap((t) => t.errors);
    const acked = households.reduce((n, h) => n + h.acked.length, 0);
    let missing = 0;
    for (const h of households) {
      // Ids are random and unique, so the count equals the acknowledged operations when none is
      // lost.
      const { rows } = await db.query<{ n: string }>('select count(*)::text as n from private.sync_records where household_id = $1 and id = any($2::uuid[])', [h.household, h.acked]);
      missing += h.acked.length - Number(rows[0]!.n);
    }
    // One sample a second, so this drops roughly the 10 s start; the highest value still covers
    // all samples.
    const settled = memory.slice(10);
    console.log(
      `${clients} clients, ${seconds} s after a 10 s start: ${acked.toLocaleString('en')} acknowledged operations (${(acked / (seconds + 10)).toFixed(0)}/s), ` +
        `${missing} missing, ${errors.length} errors, ${tallies.reduce((n, t) => n + t.pulls, 0)} pull pages; server resident memory MiB ` +
        `at 10 s ${settled[0]?.toFixed(0)}, at the end ${settled.at(-1)?.toFixed(0)}, highest ${Math.max(...memory).toFixed(0)}`,
    );
    if (errors.length) console.log(`first errors: ${errors.slice(0, 5).join(' | ')}`);
    // Sets the exit code without exiting, so the cleanup below still runs.
    if (missing || errors.length) process.exitCode = 1;
  } finally {
    // Clients of the database close before the cluster stops, and the data folder goes once the
    // server using it is down.
    await db.end();
    await server.stop();
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Workers import this same module, so without the check each would start a load run of its own.
if (isMainThread) await main();
