// A local backend for one test file: embedded PGlite in memory, or a
// throw-away PostgreSQL cluster, with a fresh secret and data folder, plus
// supabase-js clients for it (given the `ws` WebSocket, which Node 20 lacks).

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import type { Sql } from '../database.ts';
import { startLocalBackend, type LocalBackend } from '../server.ts';
import { startThrowawayCluster, type ThrowawayCluster } from './postgres-cluster.ts';

export type BackendKind = 'pglite' | 'postgres';

export interface TestBackend {
  readonly kind: BackendKind;
  readonly backend: LocalBackend;
  readonly url: string;
  readonly anonKey: string;
  readonly jwtSecret: string;
  readonly databaseUrl: string | null;
  /** The server's data folder. */
  readonly dataDir: string;
  /** Lines the server wrote to its log. */
  readonly log: string[];
  /** A client holding only the anon key. */
  client(): SupabaseClient;
  /** A client signed in as a new anonymous account. */
  signedIn(): Promise<{ client: SupabaseClient; userId: string }>;
  /** Statements as the database owner, bypassing the API (fixtures, inspection). */
  admin<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  stop(): Promise<void>;
}

/** A client as the tests use it; `fetch` and a session `storage` (then kept across clients) may be given. */
export function clientFor(url: string, anonKey: string, options: { fetch?: typeof fetch; storage?: SessionStorage } = {}): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: options.storage !== undefined, storage: options.storage, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    ...(options.fetch && { global: { fetch: options.fetch } }),
  });
}

export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export async function startTestBackend(kind: BackendKind, options: { accessTokenSeconds?: number } = {}): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velnor-backend-'));
  let cluster: ThrowawayCluster | null = null;
  const log: string[] = [];
  const jwtSecret = randomBytes(32).toString('base64url');
  try {
    if (kind === 'postgres') cluster = await startThrowawayCluster();
    const backend = await startLocalBackend({
      port: 0,
      dataDir,
      databaseUrl: cluster?.url ?? null,
      memory: true,
      jwtSecret,
      accessTokenSeconds: options.accessTokenSeconds,
      log: (line) => log.push(line),
    });
    const client = () => clientFor(backend.url, backend.anonKey);
    return {
      kind,
      backend,
      url: backend.url,
      anonKey: backend.anonKey,
      jwtSecret,
      databaseUrl: cluster?.url ?? null,
      dataDir,
      log,
      client,
      async signedIn() {
        const c = client();
        const { data, error } = await c.auth.signInAnonymously();
        if (error || !data.user) throw error ?? new Error('no user');
        return { client: c, userId: data.user.id };
      },
      admin: (work) => backend.db.transaction(work),
      async stop() {
        await backend.close();
        await cluster?.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * A backend started before the tests of the enclosing block and stopped after
 * them. The answer stands for it: its fields are read once the tests run.
 */
export function useTestBackend(kind: BackendKind, options: { accessTokenSeconds?: number } = {}): TestBackend {
  let started: TestBackend | undefined;
  beforeAll(async () => {
    started = await startTestBackend(kind, options);
  }, 60_000);
  afterAll(() => started?.stop());
  return new Proxy({} as TestBackend, {
    get(_, key) {
      if (!started) throw new Error('the test backend is read before it has started');
      return Reflect.get(started, key);
    },
  });
}
