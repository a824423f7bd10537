import { expect, it } from 'vitest';
import { fromPlain } from '../../core/json.ts';
import { SyncTransportException } from './guarded-rpc.ts';
import { SupabaseHouseholdRegistration } from './household-registration.ts';

/**
 * Contains upper-case hex letters, so the first row passes only if ids are compared without regard
 * to case.
 */
const household = '5F1C7A52-0000-4000-8000-00000000000A';

it.each([
  ['the same id in lower case, created', { household_id: household.toLowerCase(), created: true }, 'true'],
  ['already there', { household_id: household, created: false }, 'false'],
  ['another id', { household_id: '5f1c7a52-0000-4000-8000-00000000000b', created: true }, 'INVALID_RESPONSE'],
  ['no created flag', { household_id: household }, 'INVALID_RESPONSE'],
  ['an empty id', { household_id: '', created: true }, 'INVALID_RESPONSE'],
])('an answer with %s → %s', async (_, answer, expected) => {
  const sent: unknown[] = [];
  const registration = new SupabaseHouseholdRegistration(async (name, params) => (sent.push([name, params]), fromPlain(answer)));
  const result = await registration.ensureHousehold(household, 'Moje domácnost').then(String, (e: SyncTransportException) => e.code);
  expect(result).toBe(expected);
  expect(sent).toEqual([['ensure_sync_household', { target_household: household, household_name: 'Moje domácnost' }]]);
});
