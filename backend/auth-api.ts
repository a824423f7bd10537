// The part of Supabase's authentication interface (/auth/v1) the app uses:
// anonymous sign-up, refresh-token rotation, reading and updating the current
// user, sign-out, the e-mail change that waits for its confirmation link, and
// sign-in with a one-time code (one-time-codes.ts).
// This server sends no mail: the link is written to the server's log, and
// opening it (GET /auth/v1/verify) completes the change. Refresh tokens and
// confirmation tokens are stored only as SHA-256 digests.

import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Keys } from './callers.ts';
import { asDatabaseError, type Database, type Sql } from './database.ts';
import { header, HttpError, parseJsonObject, readBody, sendJson, sendRaw } from './http.ts';
import { signJwt, verifyJwt, type JwtClaims } from './jwt.ts';
import { maskedEmail, OneTimeCodes } from './one-time-codes.ts';
import { sourceOf, type RateLimiter } from './rate-limits.ts';

/**
 * What the server hands to AuthApi. `db`, the signing secret and `log` are also passed on to the
 * one-time codes, so both ways of signing in share one database and one secret.
 */
export interface AuthOptions {
  readonly db: Database;
  readonly keys: Keys;
  /** The server's own address, for token issuers and confirmation links. */
  readonly publicUrl: string;
  /**
   * Added to the issue time to give the token's `exp`; the same number is returned as
   * `expires_in`.
   */
  readonly accessTokenSeconds: number;
  readonly log: (line: string) => void;
  /** Bounds e-mail changes per account and per address. */
  readonly limiter: RateLimiter;
}

/**
 * How long after its rotation a refresh token still yields its session: a
 * client whose answer was lost retries with the same token, and two tabs may
 * refresh at once. Hosted Supabase Auth allows the same 10 seconds.
 */
export const refreshReuseSeconds = 10;
/** Largest user data (JSON text, bytes): they travel in every access token, which must fit a request header. */
export const maxUserDataBytes = 4096;

/**
 * Sent with the errors and JSON answers of this interface. supabase-js looks at this version to
 * decide that the error code is found in the body's `code` field.
 */
const apiVersion = { 'x-supabase-api-version': '2024-01-01' };
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Compared with `email_change_sent_at` when the link is opened, so asking again for a change
 * starts the time anew.
 */
const confirmationHours = 24;

/**
 * Only builds the error; callers must throw it. It is also handed to OneTimeCodes as `fail`, which
 * gives both the same error shape.
 */
function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, message }, apiVersion);
}

/**
 * The same token gives the same 64 hex characters, so a row can be found by comparing digests.
 * Changing this function would make every stored refresh token and open confirmation link
 * unfindable.
 */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * A function rather than a constant, so each refusal gets its own error object. Shared by sign-up
 * and user update.
 */
const userDataTooLarge = () => authError(400, 'validation_failed', `User data may hold at most ${maxUserDataBytes} bytes`);

/**
 * A row of auth.users as `to_json` renders it: timestamps are strings here, not Date objects, and
 * empty columns are null.
 */
interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  email_confirmed_at: string | null;
  email_change: string | null;
  email_change_sent_at: string | null;
  is_anonymous: boolean;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

/** The user object as the authentication interface shows it (empty fields left out). */
function userJson(u: UserRow): Record<string, unknown> {
  // `undefined` marks a field to be left out. A missing e-mail is the exception: it is shown as an
  // empty string, so an anonymous user still has the `email` key.
  const user: Record<string, unknown> = {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    phone: '',
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    confirmed_at: u.email_confirmed_at ?? undefined,
    new_email: u.email_change ?? undefined,
    email_change_sent_at: u.email_change_sent_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: u.is_anonymous,
  };
  // Takes the marked keys out of the object itself, so a caller sees no key with an undefined
  // value.
  for (const k of Object.keys(user)) if (user[k] === undefined) delete user[k];
  return user;
}

async function loadUser(sql: Sql, id: string): Promise<UserRow | null> {
  // The row is fetched as JSON text and parsed here, which keeps its types independent of the
  // database driver. The query runs on the caller's `sql`, so it also sees what that transaction
  // has written but not yet committed.
  const { rows } = await sql.query<{ u: string }>('select to_json(u)::text as u from auth.users u where u.id = $1', [id]);
  return rows[0] ? (JSON.parse(rows[0].u) as UserRow) : null;
}

/**
 * Routes a request to one method per endpoint. Sign-up, refresh and one-time codes all end in
 * `#newSession`; the endpoints for a signed-in user start with `#session`. Failures are thrown as
 * HttpError, except in `#verify`, which a person opens in a browser and which answers with a page.
 */
export class AuthApi {
  readonly #codes: OneTimeCodes;

  constructor(readonly options: AuthOptions) {
    this.#codes = new OneTimeCodes({
      db: options.db,
      secret: options.keys.jwtSecret,
      log: options.log,
      // A sign-in with a code starts a session of its own, with a new id and an unstored token of
      // 24 random bytes (32 base64url characters). It uses the `sql` passed in, so it can join the
      // transaction that checks the code.
      newSession: (sql, userId) => this.#newSession(sql, userId, randomUUID(), { token: randomBytes(24).toString('base64url'), stored: false }),
      fail: authError,
      headers: apiVersion,
    });
  }

  /**
   * Expects `path` without the /auth/v1 prefix. Health and the confirmation link are answered
   * before a body is read; for the other routes the size bound of 64 KiB applies even if the route
   * turns out to be unknown.
   */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const route = `${req.method} ${path}`;
    if (route === 'GET /health') return sendJson(res, 200, { name: 'GoTrue', description: 'local authentication' });
    if (route === 'GET /verify') return this.#verify(res, url);
    const body = req.method === 'GET' ? Buffer.alloc(0) : await readBody(req, 64 * 1024, () => authError(413, 'request_too_large', 'Request body too large'));
    // Parsed on demand: a sign-out takes no JSON, so its empty body must not lead to `bad_json`.
    const json = () => parseJsonObject(body, () => authError(400, 'bad_json', 'Could not parse request body as JSON'));
    switch (route) {
      case 'POST /signup':
        return this.#signUp(res, json());
      case 'POST /token':
        return this.#token(res, url, json());
      case 'GET /user':
        return this.#getUser(req, res);
      case 'PUT /user':
        return this.#updateUser(req, res, json());
      case 'POST /logout':
        return this.#logout(req, res, url);
      case 'POST /otp':
        return this.#codes.request(res, json());
      case 'POST /verify':
        return this.#codes.verify(res, json(), sourceOf(req.socket.remoteAddress));
      default:
        throw authError(404, 'not_found', 'Not found');
    }
  }

  async #signUp(res: ServerResponse, body: Record<string, unknown>): Promise<void> {
    // Being present is enough for a refusal, even with null as the value, so a client that means
    // to register with a password does not silently get an anonymous account.
    if (body.email !== undefined || body.phone !== undefined || body.password !== undefined) {
      throw authError(422, 'email_provider_disabled', 'Only anonymous sign-ups are enabled on this server');
    }
    // Data that is no plain object counts as empty here, while `#updateUser` refuses it. Arrays
    // need their own test because `typeof []` is 'object'.
    const metadata = typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data) ? body.data : {};
    // Counts UTF-8 bytes, not characters: a letter such as 'č' takes two.
    if (Buffer.byteLength(JSON.stringify(metadata)) > maxUserDataBytes) throw userDataTooLarge();
    // User, session and refresh token are written in one transaction, so a failure in between
    // leaves no user without a session.
    const session = await this.options.db.transaction(async (sql) => {
      const id = randomUUID();
      await sql.query(
        `insert into auth.users (id, is_anonymous, raw_app_meta_data, raw_user_meta_data, last_sign_in_at)
         values ($1, true, '{}'::jsonb, $2::jsonb, now())`,
        [id, JSON.stringify(metadata)],
      );
      return this.#newSession(sql, id, randomUUID(), { token: randomBytes(24).toString('base64url'), stored: false });
    });
    sendJson(res, 200, session, apiVersion);
  }

  /**
   * Exchanges a refresh token for a new access token. A current token is revoked and replaced; a
   * revoked one either leads to the session's present token or ends the session.
   */
  async #token(res: ServerResponse, url: URL, body: Record<string, unknown>): Promise<void> {
    const grant = url.searchParams.get('grant_type');
    if (grant !== 'refresh_token') throw authError(400, 'unsupported_grant_type', 'Only the refresh_token grant is supported');
    const token = body.refresh_token;
    if (typeof token !== 'string' || token === '') throw authError(400, 'validation_failed', 'refresh_token is required');
    // Refusals are returned as words and thrown after the transaction. Throwing inside would roll
    // back the deletion of a reused token's session.
    const outcome = await this.options.db.transaction(async (sql) => {
      // The row lock makes two refreshes with the same token take turns: the second waits, then
      // finds the token revoked and takes the successor path. The join means a token whose session
      // has ended is not found at all.
      const { rows } = await sql.query<{ id: string; revoked: boolean; session_id: string; user_id: string }>(
        `select rt.id::text as id, rt.revoked, rt.session_id::text as session_id, s.user_id::text as user_id
         from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
         where rt.token_hash = $1
         for update of rt`,
        [digest(token)],
      );
      const row = rows[0];
      if (!row) return 'not_found' as const;
      if (row.revoked) {
        const active = await this.#activeSuccessor(sql, token, row.session_id);
        // The retry gets a new access token but the refresh token that already exists; `stored:
        // true` prevents a second insert of its digest.
        if (active) return this.#newSession(sql, row.user_id, row.session_id, { token: active, stored: true });
        // A rotated token used again after the grace interval: the session may be stolen, so it ends.
        await sql.query('delete from auth.sessions where id = $1', [row.session_id]);
        return 'reused' as const;
      }
      // Revoking the old token and storing its successor share this transaction. With the first
      // alone, the client would hold a revoked token with no successor to find.
      await sql.query('update auth.refresh_tokens set revoked = true where id = $1', [row.id]);
      return this.#newSession(sql, row.user_id, row.session_id, { token: this.#successor(token), stored: false });
    });
    if (outcome === 'not_found') throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (outcome === 'reused') throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    sendJson(res, 200, outcome, apiVersion);
  }

  /**
   * The token that replaces `token` when it is rotated. Derived from it with
   * the server's secret, so a repeated rotation can hand out the same
   * successor again while only digests are stored.
   */
  #successor(token: string): string {
    // The `refresh-token:` prefix keeps these values apart from other uses of the same secret. A
    // changed secret gives other successors, so a retry across such a change no longer finds its
    // session's token.
    return createHmac('sha256', this.options.keys.jwtSecret).update(`refresh-token:${token}`).digest('base64url');
  }

  /**
   * For a token rotated within the grace interval: the session's current
   * token, found by following its successors; null otherwise.
   */
  async #activeSuccessor(sql: Sql, token: string, sessionId: string): Promise<string | null> {
    // Suppose A was rotated to B and B to C, and A comes back. Step 0 finds B, fresh but revoked;
    // step 1 finds C, not revoked, and C is returned.
    let current = this.#successor(token);
    // The bound keeps one request from following a long chain. When it runs out the answer is
    // null, which `#token` treats as a reuse.
    for (let step = 0; step < 20; step++) {
      const { rows } = await sql.query<{ revoked: boolean; fresh: boolean }>(
        `select revoked, created_at > now() - make_interval(secs => $3) as fresh
         from auth.refresh_tokens where token_hash = $1 and session_id = $2`,
        [digest(current), sessionId, refreshReuseSeconds],
      );
      const row = rows[0];
      // Freshness is tested at the first step only, because the first successor was created at the
      // moment `token` was rotated. Later ones say when other tokens were rotated, which does not
      // matter here.
      if (!row || (step === 0 && !row.fresh)) return null;
      if (!row.revoked) return current;
      current = this.#successor(current);
    }
    return null;
  }

  /** A session's answer with a new access token; `refresh.stored` tells whether its refresh token is already kept. */
  async #newSession(sql: Sql, userId: string, sessionId: string, refresh: { token: string; stored: boolean }): Promise<Record<string, unknown>> {
    // A refresh passes the id of a session that exists, and the insert then does nothing; sign-ups
    // and codes pass a new id and create the row. It must come before the refresh token that
    // refers to it.
    await sql.query('insert into auth.sessions (id, user_id) values ($1, $2) on conflict (id) do nothing', [sessionId, userId]);
    const refreshToken = refresh.token;
    if (!refresh.stored) {
      await sql.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [digest(refreshToken), sessionId]);
    }
    // Read after the writes, so the claims show the current e-mail and user data. A refresh
    // therefore also brings changes made since the last token into the new one.
    const user = await loadUser(sql, userId);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // Token times are whole seconds, while Date.now() gives milliseconds. One `now` serves all
    // fields, so `expires_at` in the answer equals the token's `exp`.
    const now = Math.floor(Date.now() / 1000);
    const expiresIn = this.options.accessTokenSeconds;
    // Anonymous users get the role 'authenticated' too; `is_anonymous` and `amr` tell them apart.
    // `session_id` is what lets `#session` refuse a token after sign-out, before it expires.
    const claims: JwtClaims = {
      iss: `${this.options.publicUrl}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp: now + expiresIn,
      iat: now,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: user.is_anonymous ? 'anonymous' : 'email', timestamp: now }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    };
    return {
      access_token: signJwt(claims, this.options.keys.jwtSecret),
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: now + expiresIn,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  /** The signed-in user's token claims; refuses the anon key and ended sessions. */
  async #session(req: IncomingMessage, sql: Sql): Promise<{ userId: string; sessionId: string; user: UserRow }> {
    // A missing header becomes an empty string and fails the match. The scheme is matched in any
    // case, and the token may contain no white space.
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header(req, 'authorization') ?? '');
    if (!m) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const check = verifyJwt(m[1]!, this.options.keys.jwtSecret);
    if (!check.ok) {
      throw authError(403, 'bad_jwt', check.reason === 'expired' ? 'invalid JWT: token is expired' : 'invalid JWT: unable to parse or verify signature');
    }
    const { sub, session_id: sessionId } = check.claims;
    // The anon key is signed with the same secret, so its signature passes; it is refused here
    // because its role is not 'authenticated'.
    if (typeof sub !== 'string' || check.claims.role !== 'authenticated') throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const user = await loadUser(sql, sub);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // The id is compared as text, so a claim that is missing or no UUID finds no row instead of
    // raising a cast error. Matching the user as well ties the session to the token's subject.
    const live = await sql.query('select 1 from auth.sessions where id::text = $1 and user_id = $2', [String(sessionId), sub]);
    if (live.rows.length === 0) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { userId: sub, sessionId: String(sessionId), user };
  }

  async #getUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { user } = await this.options.db.transaction((sql) => this.#session(req, sql));
    sendJson(res, 200, userJson(user), apiVersion);
  }

  /**
   * Handles user data and e-mail in one transaction. Data is merged at once; a new address is only
   * noted as pending and takes effect in `#verify`.
   */
  async #updateUser(req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>): Promise<void> {
    if (body.password !== undefined || body.phone !== undefined) {
      throw authError(422, 'validation_failed', 'Only the e-mail address and user data can be changed on this server');
    }
    const email = body.email === undefined ? undefined : typeof body.email === 'string' ? body.email.trim().toLowerCase() : null;
    if (email === null || (email !== undefined && (email.length > 254 || !emailPattern.test(email)))) {
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    const data = body.data;
    // null is tested by name because `typeof null` is 'object'.
    if (data !== undefined && (typeof data !== 'object' || data === null || Array.isArray(data))) {
      throw authError(400, 'validation_failed', 'data must be an object');
    }
    const { user, mail } = await this.options.db.transaction(async (sql) => {
      const { userId, user: before } = await this.#session(req, sql);
      if (data !== undefined) {
        // `||` merges top-level keys: a sent key replaces the stored one whole, nested objects
        // included, and other keys stay. The size is taken after the merge, so many small updates
        // cannot add up past the limit; the throw below undoes the update.
        const { rows } = await sql.query<{ size: number }>(
          `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1
           returning octet_length(raw_user_meta_data::text) as size`,
          [userId, JSON.stringify(data)],
        );
        if (Number(rows[0]?.size ?? 0) > maxUserDataBytes) throw userDataTooLarge();
      }
      let mail: string | null = null;
      // Sending the current address starts no change and uses up no allowance. An anonymous user's
      // address is null, so any address counts as new.
      if (email !== undefined && email !== before.email) {
        // Runs before the lookup of the address, so taken and free addresses are limited alike.
        this.#limitEmailChange(userId, email);
        // A taken address gets the same answer and the same pending change, but no link:
        // its owner is told instead, so the answer says nothing of who has an account.
        const taken = await sql.query('select 1 from auth.users where lower(email) = $1 and id <> $2', [email, userId]);
        const token = randomBytes(24).toString('base64url');
        // There is one pending change per user: a second request overwrites the digest, and the
        // earlier link stops working.
        await sql.query(
          `update auth.users set email_change = $2, email_change_token_hash = $3, email_change_sent_at = now(), updated_at = now()
           where id = $1`,
          [userId, email, digest(token)],
        );
        mail = taken.rows.length
          ? `E-mail notice to ${maskedEmail(email)}: another account asked to use this address; nothing was changed`
          : `E-mail change for ${maskedEmail(email)} waits for confirmation; open ${this.options.publicUrl}/auth/v1/verify?type=email_change&token=${encodeURIComponent(token)}`;
      }
      // Loaded again because `before` was read ahead of the updates and lacks the new data and
      // pending address.
      return { user: (await loadUser(sql, userId))!, mail };
    });
    // Logged after the transaction, so a link does not appear before its digest is stored, nor at
    // all if the change was rolled back.
    if (mail) this.options.log(mail);
    sendJson(res, 200, userJson(user), apiVersion);
  }

  /** Refuses an e-mail change beyond the bounds for the account or for the address. */
  #limitEmailChange(userId: string, email: string): void {
    // The longer wait decides, since both bounds must allow the change: waits of 0 and 40 give a
    // retry-after of 40.
    const wait = Math.max(
      this.options.limiter.take('emailChangePerAccount', userId),
      this.options.limiter.take('emailChangePerAddress', email),
    );
    if (wait > 0) {
      throw new HttpError(429, { code: 'over_email_send_rate_limit', message: 'email rate limit exceeded' }, { ...apiVersion, 'retry-after': String(wait) });
    }
  }

  /**
   * Completes a pending e-mail change. It needs no session: holding the token is the proof, so the
   * link also works in a browser where the user is not signed in.
   */
  async #verify(res: ServerResponse, url: URL): Promise<void> {
    const token = url.searchParams.get('token') ?? '';
    if (url.searchParams.get('type') !== 'email_change' || token === '') {
      return this.#page(res, 400, 'Tento potvrzovací odkaz není platný.');
    }
    const outcome = await this.options.db.transaction(async (sql) => {
      // The row lock makes two openings of one link take turns. The first clears the digest, so
      // the second no longer matches and gets the expired page.
      const { rows } = await sql.query<{ id: string; email_change: string; fresh: boolean }>(
        `select id::text as id, email_change, email_change_sent_at > now() - make_interval(hours => $2) as fresh
         from auth.users where email_change_token_hash = $1 for update`,
        [digest(token), confirmationHours],
      );
      const row = rows[0];
      // An unknown token, a used one and one older than 24 hours get the same answer.
      if (!row || !row.fresh) return 'expired' as const;
      // Confirmations of one address take turns, so the check below sees the other's commit.
      await sql.query("select pg_advisory_xact_lock(hashtextextended('velnor.email:' || $1, 0))", [row.email_change]);
      // Checked again because another account may have confirmed the address since the link was
      // issued. `email_change` was lower-cased when stored, so it compares directly with
      // `lower(email)`.
      const taken = await sql.query('select 1 from auth.users where lower(email) = $1 and id <> $2', [row.email_change, row.id]);
      if (taken.rows.length) return 'taken' as const;
      // The right-hand sides read the row as it was before the update, so `email` receives the
      // pending address although `email_change` is set to null in the same statement. Clearing the
      // digest makes the link work once.
      await sql.query(
        `update auth.users set email = email_change, email_confirmed_at = now(), email_change = null,
           email_change_token_hash = null, email_change_sent_at = null, is_anonymous = false,
           raw_app_meta_data = raw_app_meta_data || '{"provider":"email","providers":["email"]}'::jsonb, updated_at = now()
         where id = $1`,
        [row.id],
      );
      return 'confirmed' as const;
    }).catch((error: unknown) => {
      // The unique address index is the last word when two confirmations still meet.
      if (asDatabaseError(error)?.code === '23505') return 'taken' as const;
      throw error;
    });
    if (outcome === 'expired') return this.#page(res, 403, 'Potvrzovací odkaz je neplatný nebo už vypršel. V aplikaci si nechte poslat nový.');
    if (outcome === 'taken') return this.#page(res, 422, 'Tato e-mailová adresa už patří jinému účtu.');
    this.#page(res, 200, 'E-mailová adresa je potvrzená. Stránku můžete zavřít a vrátit se do aplikace.');
  }

  /**
   * `text` goes into the HTML as it is, so it must stay a fixed sentence, as in the present calls,
   * and never carry request data.
   */
  #page(res: ServerResponse, status: number, text: string): void {
    const page = `<!doctype html><html lang="cs"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Velnor</title><p>${text}</p></html>\n`;
    sendRaw(res, status, page, {
      'content-type': 'text/html; charset=utf-8',
    });
  }

  /**
   * Ending a session means deleting its row: its refresh tokens are then no longer found, and
   * `#session` refuses its access tokens even before they expire.
   */
  async #logout(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // 'local' ends this session and 'others' all but this one. A missing or unknown scope ends
    // every session of the user.
    const scope = url.searchParams.get('scope') ?? 'global';
    await this.options.db.transaction(async (sql) => {
      const { userId, sessionId } = await this.#session(req, sql);
      if (scope === 'local') await sql.query('delete from auth.sessions where id = $1', [sessionId]);
      else if (scope === 'others') await sql.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
      else await sql.query('delete from auth.sessions where user_id = $1', [userId]);
    });
    sendRaw(res, 204, null, apiVersion);
  }
}
