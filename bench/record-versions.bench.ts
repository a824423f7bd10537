// What keeping replaced versions costs a push of edits: devices, each with its
// own household of 100 care entries, send every entry's next edit in one
// sync_push_batch call to the local server (its own process) on a PostgreSQL
// cluster with fsync on. Rounds alternate between the trigger that keeps the
// replaced version on and off; the baseline is the same call without it.
// From the 21st edit of an entry on, each edit also prunes its oldest version.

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

const devices = 4;
const entries = 100;
const rounds = 30;

interface Device {
  client: SupabaseClient;
  household: string;
  pet: string;
  care: string[];
  revision: number;
}

async function device(url: string, anonKey: string): Promise<Device> {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  await client.auth.signInAnonymously();
  const d: Device = { client, household: randomUUID(), pet: randomUUID(), care: Array.from({ length: entries }, () => randomUUID()), revision: 0 };
  await client.rpc('ensure_sync_household', { target_household: d.household, household_name: 'Moje domácnost' });
  const pet = { operation_id: randomUUID(), entity_id: d.pet, kind: 'pet', payload: { name: 'Rex', species: 'DOG' }, base_revision: 0, deleted: false };
  const { error } = await client.rpc('sync_push', { target_household: d.household, operation: pet });
  if (error) throw new Error(error.message);
  await pushEdits(d);
  return d;
}

/** Every entry's next version in one call, each on the revision the last call gave it. */
async function pushEdits(d: Device): Promise<void> {
  const operations = d.care.map((id, i) => ({
    operation_id: randomUUID(),
    entity_id: id,
    kind: 'care',
    payload: carePayload(d.pet, d.revision * entries + i),
    base_revision: d.revision,
    deleted: false,
  }));
  const { data, error } = await d.client.rpc('sync_push_batch', { target_household: d.household, operations });
  if (error) throw new Error(error.message);
  const results = (data as { results: { conflict?: boolean }[] }).results;
  if (results.length !== entries || results.some((r) => r.conflict !== false)) throw new Error('an edit was not applied');
  d.revision += 1;
}

export default async function recordVersionsBench(): Promise<BenchFigure[]> {
  const cluster = await startThrowawayCluster({ durable: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'velnor-bench-'));
  const server = await startServer(cluster.url, dataDir);
  const admin = new pg.Client({ connectionString: cluster.url });
  try {
    await admin.connect();
    const { url, anonKey } = server.settings;
    const all = await Promise.all(Array.from({ length: devices }, () => device(url, anonKey)));
    const trigger = (on: boolean) =>
      admin.query(`alter table private.sync_records ${on ? 'enable' : 'disable'} trigger sync_records_keep_replaced_version`);
    const spent = { kept: 0, bare: 0 };
    for (let r = 0; r < rounds; r++) {
      for (const side of ['kept', 'bare'] as const) {
        await trigger(side === 'kept');
        const started = performance.now();
        await Promise.all(all.map(pushEdits));
        spent[side] += performance.now() - started;
      }
    }
    await trigger(true);
    const kept = await admin.query<{ n: string }>('select count(*) as n from private.sync_record_versions');
    const perSecond = (ms: number) => (rounds * devices * entries) / (ms / 1000);
    return [
      throughputFigure(
        'edits via sync_push_batch, versions kept',
        perSecond(spent.kept),
        perSecond(spent.bare),
        'records/s',
        0.8,
        `${devices} devices, ${rounds} rounds of ${entries} edits each side; baseline: the same calls with the trigger off; ${kept.rows[0]!.n} versions kept at the end`,
      ),
    ];
  } finally {
    await admin.end();
    await server.stop();
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
