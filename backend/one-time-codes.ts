// Signing in to an existing account on a new device with a one-time code:
// POST /auth/v1/otp (supabase-js `signInWithOtp` with `shouldCreateUser:
// false`) makes a six-digit code for the account whose confirmed e-mail
// address was given and writes it to the server's log in place of a mail;
// POST /auth/v1/verify (`verifyOtp` with type "email") trades it for a
// session of that account.
//
// An address without an account gets the same answer as one with, so the
// service does not tell which addresses are registered. A code is kept only
// as an HMAC under the server's secret, is valid for 15 minutes, and a new one
// replaces it at most once a minute. Wrong tries never end a code: each source
// address may make 5 wrong tries on an account within an hour, after which its
// tries on that account are refused unchecked, while the owner's own address
// can still use the code.

import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Database, Sql } from './database.ts';
import { sendJson, type HttpError } from './http.ts';

export interface OneTimeCodeOptions {
  readonly db: Database;
  readonly secret: string;
  readonly log: (line: string) => void;
  /** Opens a new session for the user and yields the token answer. */
  readonly newSession: (sql: Sql, userId: string) => Promise<Record<string, unknown>>;
  readonly fail: (status: number, code: string, message: string) => HttpError;
  readonly headers: Record<string, string>;
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const validMinutes = 15;
/** Wrong tries one source address may make on one account within `triesWindowMinutes`. */
const maxWrongTries = 5;
const triesWindowMinutes = 60;
const resendSeconds = 60;

function normalisedEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return email.length <= 254 && emailPattern.test(email) ? email : null;
}

/** An address as the server's log names it: its first character and its domain ("j***@example.org"). */
export function maskedEmail(email: string): string {
  const at = email.lastIndexOf('@');
  return at <= 0 ? '***' : `${email[0]}***${email.slice(at)}`;
}

export class OneTimeCodes {
  constructor(readonly options: OneTimeCodeOptions) {}

  #digest(userId: string, code: string): string {
    return createHmac('sha256', this.options.secret).update(`one-time-code:${userId}:${code}`).digest('hex');
  }

  async request(res: ServerResponse, body: Record<string, unknown>): Promise<void> {
    const { fail } = this.options;
    if (body.phone !== undefined) throw fail(422, 'phone_provider_disabled', 'Phone sign-in is not enabled on this server');
    const email = normalisedEmail(body.email);
    if (email === null) throw fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (body.create_user !== false) throw fail(422, 'signup_disabled', 'Signups not allowed for otp');
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    const sent = await this.options.db.transaction(async (sql) => {
      const { rows } = await sql.query<{ id: string }>(
        'select id::text as id from auth.users where lower(email) = $1 and email_confirmed_at is not null',
        [email],
      );
      if (!rows[0]) return false;
      const stored = await sql.query(
        `insert into auth.one_time_codes as c (user_id, code_hash) values ($1, $2)
         on conflict (user_id) do update set code_hash = excluded.code_hash, sent_at = now()
           where c.sent_at <= now() - make_interval(secs => $3)
         returning 1`,
        [rows[0].id, this.#digest(rows[0].id, code), resendSeconds],
      );
      return stored.rows.length > 0;
    });
    if (sent) this.options.log(`One-time sign-in code ${code} for ${maskedEmail(email)} (valid for ${validMinutes} minutes)`);
    sendJson(res, 200, {}, this.options.headers);
  }

  /** `source` is the caller's address as the rate limits see it. */
  async verify(res: ServerResponse, body: Record<string, unknown>, source: string): Promise<void> {
    const { fail } = this.options;
    if (body.type !== 'email') throw fail(400, 'validation_failed', 'Only e-mail one-time codes can be verified on this server');
    const email = normalisedEmail(body.email);
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    if (email === null || token === '') throw fail(400, 'validation_failed', 'email and token are required');
    const outcome = await this.options.db.transaction(async (sql) => {
      const { rows } = await sql.query<{ user_id: string; code_hash: string; fresh: boolean; failures: number }>(
        `select c.user_id::text as user_id, c.code_hash, c.sent_at > now() - make_interval(mins => $2) as fresh,
           (select count(*)::int from auth.one_time_code_failures f
            where f.user_id = c.user_id and f.address = $3 and f.failed_at > now() - make_interval(mins => $4)) as failures
         from auth.one_time_codes c join auth.users u on u.id = c.user_id
         where lower(u.email) = $1 and u.email_confirmed_at is not null
         for update of c`,
        [email, validMinutes, source, triesWindowMinutes],
      );
      const row = rows[0];
      if (!row || !row.fresh || row.failures >= maxWrongTries) return null;
      const given = Buffer.from(this.#digest(row.user_id, token));
      if (!timingSafeEqual(given, Buffer.from(row.code_hash))) {
        await sql.query(
          `delete from auth.one_time_code_failures where user_id = $1 and failed_at <= now() - make_interval(mins => $2)`,
          [row.user_id, triesWindowMinutes],
        );
        await sql.query('insert into auth.one_time_code_failures (user_id, address) values ($1, $2)', [row.user_id, source]);
        return null;
      }
      await sql.query('delete from auth.one_time_codes where user_id = $1', [row.user_id]);
      await sql.query('update auth.users set last_sign_in_at = now() where id = $1', [row.user_id]);
      return this.options.newSession(sql, row.user_id);
    });
    if (!outcome) throw fail(403, 'otp_expired', 'Token has expired or is invalid');
    sendJson(res, 200, outcome, this.options.headers);
  }
}
