// The local Supabase-compatible server: opens the database (embedded PGlite or
// PostgreSQL), brings it up to date with the migrations, and serves the
// authentication, REST and storage interfaces the app's client library talks
// to, on 127.0.0.1 only.

import { chmodSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { AuthApi } from './auth-api.ts';
import { identifyCaller, requireApiKey, type CallerProblem, type Keys } from './callers.ts';
import { openPglite, openPostgres, type Database } from './database.ts';
import { HttpError, sendJson, sendRaw } from './http.ts';
import { migrate } from './migrations.ts';
import { RateLimiter, sourceOf, type RateLimited } from './rate-limits.ts';
import { RestApi, restError } from './rest-api.ts';
import { anonKeyFor, loadJwtSecret } from './settings.ts';
import { StorageApi } from './storage-api.ts';

export interface LocalBackendOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  databaseUrl?: string | null;
  /** With no database URL: keep PGlite in memory instead of in the data folder. */
  memory?: boolean;
  jwtSecret?: string | null;
  accessTokenSeconds?: number;
  /** PostgreSQL connections this server may hold open. */
  databaseConnections?: number;
  log?: (line: string) => void;
}

export interface LocalBackend {
  readonly url: string;
  readonly anonKey: string;
  readonly db: Database;
  /** Sizes of what the server keeps per request input. */
  stats(): { cachedNames: number; rateLimitedAddresses: number; uploadsInProgress: number };
  close(): Promise<void>;
}

/** The requests that count against a per-address limit. */
function limitedKind(method: string | undefined, path: string): RateLimited | null {
  if (method !== 'POST') return null;
  if (path === '/auth/v1/signup') return 'signUp';
  if (path === '/auth/v1/otp' || path === '/auth/v1/verify') return 'oneTimeCode';
  if (path === '/rest/v1/rpc/ingest_analytics_events' || path === '/rest/v1/rpc/forget_analytics_install') return 'analytics';
  return null;
}

export async function startLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  const log = options.log ?? ((line: string) => console.log(line));
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(options.dataDir, 0o700);
  const jwtSecret = loadJwtSecret(options.dataDir, options.jwtSecret ?? null);
  const keys: Keys = { jwtSecret, anonKey: anonKeyFor(jwtSecret) };
  const db = options.databaseUrl
    ? await openPostgres(options.databaseUrl, options.databaseConnections)
    : await openPglite(options.memory ? null : join(options.dataDir, 'pglite'));
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }

  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const limiter = new RateLimiter();
  const auth = new AuthApi({ db, keys, publicUrl: url, accessTokenSeconds: options.accessTokenSeconds ?? 3600, log, limiter });
  const rest = new RestApi(db);
  const storage = new StorageApi(db, options.dataDir);

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const requestUrl = requestUrlOf(req, url);
    const path = requestUrl.pathname;
    if (req.method === 'OPTIONS') return sendRaw(res, 204, null);
    if (path === '/' && req.method === 'GET') {
      return sendRaw(res, 200, 'Velnor local backend\n', { 'content-type': 'text/plain; charset=utf-8' });
    }
    // The confirmation link is opened in a browser, without the API key.
    if (path === '/auth/v1/verify' && req.method === 'GET') return auth.handle(req, res, '/verify', requestUrl);
    requireApiKey(req, requestUrl, keys);
    const limited = limitedKind(req.method, path);
    const wait = limited ? limiter.take(limited, sourceOf(req.socket.remoteAddress)) : 0;
    if (wait > 0) {
      const headers = { 'retry-after': String(wait) };
      if (limited === 'signUp' || limited === 'oneTimeCode') throw new HttpError(429, { code: 'over_request_rate_limit', message: 'Request rate limit reached' }, headers);
      throw new HttpError(429, { code: '429', message: 'Too many requests from this address; try again later', details: null, hint: null }, headers);
    }
    if (path.startsWith('/auth/v1/')) return auth.handle(req, res, path.slice('/auth/v1'.length), requestUrl);
    if (path.startsWith('/rest/v1/')) {
      const who = identifyCaller(req, keys);
      if ('problem' in who) throw restTokenError(who.problem);
      return rest.handle(req, res, path.slice('/rest/v1'.length), requestUrl, who.caller);
    }
    if (path.startsWith('/storage/v1/')) {
      const who = identifyCaller(req, keys);
      if ('problem' in who) throw storageTokenError(who.problem);
      return storage.handle(req, res, path.slice('/storage/v1'.length), who.caller);
    }
    throw new HttpError(404, { message: 'no Route matched with those values' });
  };

  server.on('request', (req, res) => {
    route(req, res)
      .catch((error: unknown) => {
        // An answer given before the whole body was read (a refused upload) is sent at once;
        // the rest of the body is then read and dropped, so a client still sending it sees the
        // answer instead of a broken pipe. A body declared beyond the bound ends its connection.
        const closing: Record<string, string> = req.complete || fitsDrain(req) ? {} : { connection: 'close' };
        if (error instanceof HttpError) return sendJson(res, error.status, error.body, { ...error.headers, ...closing });
        log(`Request failed: ${req.method} ${JSON.stringify((req.url ?? '').slice(0, 200))}: ${error instanceof Error ? error.message : String(error)}`);
        sendJson(res, 500, { message: 'Internal Server Error' }, closing);
      })
      // Answering itself failed (the connection went away): nothing is left to tell the caller.
      .catch(() => res.destroy())
      .finally(() => dropRest(req));
  });

  return {
    url,
    anonKey: keys.anonKey,
    db,
    stats: () => ({ cachedNames: rest.cachedNames, rateLimitedAddresses: limiter.addresses, uploadsInProgress: storage.uploadsInProgress }),
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await db.close();
    },
  };
}

/** Bytes of a refused request's body the server reads and drops after answering: more than any accepted upload. */
export const refusedBodyDrain = 64 * 1024 * 1024;

function fitsDrain(req: IncomingMessage): boolean {
  const declared = Number(req.headers['content-length']);
  return !Number.isFinite(declared) || declared <= refusedBodyDrain;
}

/** Reads and drops what is left of an answered request's body; a body beyond the bound ends the connection. */
function dropRest(req: IncomingMessage): void {
  if (req.complete || req.destroyed) return;
  if (!fitsDrain(req)) return;
  let drained = 0;
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > refusedBodyDrain) req.socket.destroy();
  });
  req.resume();
}

/** The request's URL; a target that is none is the caller's error. */
function requestUrlOf(req: IncomingMessage, base: string): URL {
  try {
    return new URL(req.url ?? '/', base);
  } catch {
    throw new HttpError(400, { message: 'Invalid request URL' });
  }
}

function restTokenError(problem: CallerProblem): HttpError {
  if (problem === 'expired') return restError(401, 'PGRST303', 'JWT expired');
  if (problem === 'role') return restError(401, 'PGRST301', 'JWT role is not allowed');
  return restError(401, 'PGRST301', problem === 'signature' ? 'JWSError JWSInvalidSignature' : 'JWSError (CompactDecodeError Invalid number of parts)');
}

function storageTokenError(problem: CallerProblem): HttpError {
  const message = problem === 'expired' ? '"exp" claim timestamp check failed' : problem === 'role' ? 'JWT role is not allowed' : 'invalid signature';
  return new HttpError(400, { statusCode: '400', error: 'InvalidJWT', message });
}

