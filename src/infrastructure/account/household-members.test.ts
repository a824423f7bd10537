/*
 * Checks how the member list is loaded, first through the service with a fake gateway and a fixed
 * clock, then through the Supabase gateway with a recording query chain. `load` builds a service
 * around given rows and can switch the signed-in account while the fetch is running; `outcome`
 * reduces the resulting page or error to one string, so a table of cases can compare them. The
 * cases cover the size limit, validity periods, malformed rows and account changes. The last test
 * pins the exact query, because the service depends on its filters and range.
 */
import { describe, expect, it } from 'vitest';
import { HouseholdMembersService, householdRoleLabel, SupabaseHouseholdMembersGateway, type MemberRow } from './household-members.ts';

const H = 'h-1';
/**
 * 1 June 2026, as months count from 0 in `Date.UTC`; the validity dates in the cases below are
 * chosen around this instant.
 */
const now = Date.UTC(2026, 5, 1);
/**
 * A valid, open-ended membership by default; `over` replaces single fields, so each case shows
 * only what is wrong with its row.
 */
const row = (userId: string, over: Record<string, unknown> = {}): MemberRow => ({
  household_id: H, user_id: userId, role: 'CAREGIVER', status: 'ACTIVE', valid_from: '2026-01-01T00:00:00+00:00', valid_until: null, ...over,
});

/**
 * Hands back the promise without awaiting it, so that callers can inspect a rejection, and
 * `fetched` as a function, so that the count is read after loading.
 */
function load(rows: MemberRow[], user: string | null = 'u-me', changeTo?: string) {
  let current = user;
  let fetched = 0;
  const gateway = {
    fetchMembers: async (household: string, limit: number) => {
      fetched++;
      // 101 is one row more than a page shows; the extra row is how the service learns that the
      // list was cut.
      expect([household, limit]).toEqual([H, 101]);
      // Runs after the service has noted the user and before it checks again, which is the window
      // the session check guards.
      if (changeTo) current = changeTo;
      return rows;
    },
  };
  const service = new HouseholdMembersService(gateway, () => current, () => now);
  return { page: service.load(H), fetched: () => fetched };
}

const outcome = (p: Promise<{ members: readonly { userId: string }[]; truncated: boolean }>) =>
  p.then((page) => `${page.members.length}${page.truncated ? ' truncated' : ''}`, (e: Error) => `${e.name}: ${e.message}`);
/**
 * Ids must differ, or the repeated-user check would fail before the size could matter.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => row(`u-${i}`));

describe('loading the members', () => {
  // 101 rows give 100 members and the truncated mark, 100 rows give no mark, and 102 are refused.
  // In the validity case only `a` counts: `b` starts a month after the fixed clock and `c` ended
  // in February.
  it.each([
    ['101 rows', many(101), '100 truncated'],
    ['100 rows', many(100), '100'],
    ['102 rows', many(102), 'StateError: Server překročil limit členů.'],
    ['a membership not yet valid and one expired', [row('a'), row('b', { valid_from: '2026-07-01T00:00:00Z' }), row('c', { valid_until: '2026-02-01T00:00:00Z' })], '1'],
    ['a membership ending as it starts', [row('a', { valid_until: '2026-01-01T00:00:00+00:00' })], 'FormatError: Neplatná platnost členství.'],
    ['no valid_from', [row('a', { valid_from: null })], 'FormatError: Neplatná platnost členství.'],
    ['a repeated user, one expired', [row('a'), row('a', { valid_until: '2026-02-01T00:00:00Z' })], 'FormatError: Neplatný člen domácnosti.'],
    ['an empty user id', [row('')], 'FormatError: Neplatný člen domácnosti.'],
    ['a role in lower case', [row('a', { role: 'owner' })], 'FormatError: Neznámá role domácnosti.'],
    ['a row of another household', [row('a', { household_id: 'h-2' })], 'StateError: Člen patří jiné domácnosti.'],
  ])('%s → %s', async (_, rows, expected) => {
    expect(await outcome(load(rows).page)).toBe(expected);
  });

  it('fails before any request without an account, and when the account changes meanwhile', async () => {
    const signedOut = load([row('a')], null);
    expect(await outcome(signedOut.page)).toBe('StateError: Přihlášení je nutné pro načtení členů.');
    expect(signedOut.fetched()).toBe(0);
    expect(await outcome(load([row('a')], 'u-me', 'u-other').page)).toBe('StateError: Relace účtu se změnila.');
  });

  it('keeps the server order and names the roles', async () => {
    const page = await load([row('u-me', { role: 'OWNER' }), row('b', { role: 'VIEWER' })]).page;
    expect(page.members.map((m) => [m.userId, householdRoleLabel(m.role)])).toEqual([['u-me', 'Vlastník'], ['b', 'Čtenář']]);
    expect(page.currentUserId).toBe('u-me');
  });

  it('asks the table for the active rows of the household, at most `limit`', async () => {
    const asked: unknown[] = [];
    // Each step records its arguments and returns the same object, so `asked` keeps the order of
    // the calls; `range` ends the chain with an empty result.
    const chain = {
      select: (c: string) => (asked.push(['select', c]), chain),
      eq: (c: string, v: string) => (asked.push(['eq', c, v]), chain),
      order: (c: string, o: unknown) => (asked.push(['order', c, o]), chain),
      range: async (a: number, b: number) => (asked.push(['range', a, b]), { data: [], error: null }),
    };
    const gateway = new SupabaseHouseholdMembersGateway({ from: (t: string) => (asked.push(['from', t]), chain) } as never);
    await gateway.fetchMembers(H, 101);
    expect(asked).toEqual([
      ['from', 'household_members'], ['select', 'household_id,user_id,role,status,valid_from,valid_until'],
      ['eq', 'household_id', H], ['eq', 'status', 'ACTIVE'], ['order', 'user_id', { ascending: false, nullsFirst: false }], ['range', 0, 100],
    ]);
    await expect(gateway.fetchMembers(H, 102)).rejects.toThrow(RangeError);
  });
});
