// Building blocks for tests of the sync functions: operations, a registered
// household, the leading refusal code of an error, and raw RPC calls that
// send and receive JSON text unchanged (supabase-js re-encodes numbers).

import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import type { TestBackend } from './test-backend.ts';
import { seededRandom } from '../../src/core/seeded-random.ts';

/** Seeded numbers in [0, 1), so a failing run can be replayed. */
export const generator = seededRandom;

export interface Operation {
  operation_id: string;
  entity_id: string;
  kind: string;
  payload: Record<string, unknown>;
  base_revision: number;
  deleted: boolean;
}

export function operation(kind: string, entityId: string, payload: Record<string, unknown>, baseRevision = 0, deleted = false): Operation {
  return { operation_id: randomUUID(), entity_id: entityId, kind, payload, base_revision: baseRevision, deleted };
}

export const petPayload = (name = 'Rex') => ({ name, species: 'DOG' });
export const carePayload = (petId: string, note = '') => ({
  pet_id: petId,
  kind: 'FEEDING',
  note,
  occurred_at: '2026-03-01T07:05:00.000Z',
});
export const attachmentPayload = (petId: string) => ({
  pet_id: petId,
  kind: 'PHOTO',
  display_name: 'rex.jpg',
  mime_type: 'image/jpeg',
  byte_size: 1024,
  sha256: 'a'.repeat(64),
  created_at: '2026-03-01T07:05:00.000Z',
});

/** The refusal code a message starts with, read the way the app reads it. */
export function refusalCode(error: { message?: string } | null | undefined): string | null {
  const m = /^\s*([A-Z][A-Z_]*[A-Z])\b/.exec(error?.message ?? '');
  return m ? m[1]! : null;
}

export interface Member {
  client: SupabaseClient;
  userId: string;
  household: string;
}

/** A new anonymous account that has registered a new household. */
export async function registeredMember(t: TestBackend): Promise<Member> {
  const { client, userId } = await t.signedIn();
  const household = randomUUID();
  const { error } = await client.rpc('ensure_sync_household', { target_household: household, household_name: 'Moje domácnost' });
  if (error) throw new Error(error.message);
  return { client, userId, household };
}

/** Adds an account to a household directly in the database. */
export async function addMember(t: TestBackend, household: string, userId: string, role: string, status = 'ACTIVE', validity = "now() - interval '1 minute', null"): Promise<void> {
  await t.admin((sql) =>
    sql.query(
      `insert into public.household_members (household_id, user_id, role, status, valid_from, valid_until)
       values ($1, $2, $3, $4, ${validity})`,
      [household, userId, role, status],
    ),
  );
}

/** Pushes and yields the answer; throws with the refusal message otherwise. */
export async function push(m: Member, op: Operation): Promise<{ record: Record<string, unknown>; conflict: boolean }> {
  const { data, error } = await m.client.rpc('sync_push', { target_household: m.household, operation: op });
  if (error) throw new Error(error.message);
  return data as { record: Record<string, unknown>; conflict: boolean };
}

/** The refusal code of a push, or null when it was answered. */
export async function pushRefusal(m: Member, op: unknown, household = m.household): Promise<string | null> {
  const { error } = await m.client.rpc('sync_push', { target_household: household, operation: op });
  return error ? refusalCode(error) ?? `(${error.code}) ${error.message}` : null;
}

/** POSTs a JSON text to an RPC as the signed-in client and yields the status and answer text. */
export async function rawRpc(t: TestBackend, client: SupabaseClient, name: string, body: string): Promise<{ status: number; text: string }> {
  const token = (await client.auth.getSession()).data.session?.access_token ?? t.anonKey;
  const res = await fetch(`${t.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body,
  });
  return { status: res.status, text: await res.text() };
}

