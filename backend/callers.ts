// Who is calling: the API key every request must carry, the bearer token
// (the anon key itself or a signed-in user's access token), and running a
// request's statements as that caller — the database role "anon" or
// "authenticated" with the token's claims visible to auth.uid(), exactly as
// Supabase's REST and storage services do.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Database, Sql } from './database.ts';
import { header, HttpError } from './http.ts';
import { verifyJwt, type JwtClaims } from './jwt.ts';

export interface Keys {
  readonly jwtSecret: string;
  readonly anonKey: string;
}

export interface Caller {
  readonly role: 'anon' | 'authenticated';
  readonly claims: JwtClaims;
  /** The signed-in user's id, or null for the anon key. */
  readonly userId: string | null;
}

export type CallerProblem = 'malformed' | 'signature' | 'expired' | 'role';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Refuses a request without the project's API key, as Supabase's gateway does. */
export function requireApiKey(req: IncomingMessage, url: URL, keys: Keys): void {
  const key = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  if (!key) throw new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
  if (!sameText(key, keys.anonKey)) throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
}

/** The caller named by the bearer token (the API key when there is none). */
export function identifyCaller(req: IncomingMessage, keys: Keys): { caller: Caller } | { problem: CallerProblem } {
  const auth = header(req, 'authorization');
  let token = keys.anonKey;
  if (auth !== undefined) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (!m) return { problem: 'malformed' };
    token = m[1]!;
  }
  const check = verifyJwt(token, keys.jwtSecret);
  if (!check.ok) return { problem: check.reason };
  const { claims } = check;
  if (claims.role === 'anon') return { caller: { role: 'anon', claims, userId: null } };
  if (claims.role === 'authenticated' && typeof claims.sub === 'string' && uuidPattern.test(claims.sub)) {
    return { caller: { role: 'authenticated', claims, userId: claims.sub.toLowerCase() } };
  }
  return { problem: 'role' };
}

/**
 * Runs `work` in one transaction as the caller's database role and claims. A
 * signed-in caller whose session has ended is refused there (SQLSTATE PT401).
 */
export function asCaller<T>(db: Database, caller: Caller, work: (sql: Sql) => Promise<T>): Promise<T> {
  return db.transaction(async (sql) => {
    await sql.query('select local_api.begin_as($1, $2)', [caller.role, JSON.stringify(caller.claims)]);
    return work(sql);
  });
}
