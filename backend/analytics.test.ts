// The analytics upload functions: every event sent is counted exactly once as
// accepted, duplicate or rejected; stored events are kept per install; and
// forgetting an install erases its events.

import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useTestBackend } from './test-support/test-backend.ts';
import { refusalCode } from './test-support/sync-fixtures.ts';

/**
 * Builds a valid event with a fresh id, so two calls count as two events. Keys in `over` win
 * because they are spread last: `event({ id: '' })` keeps the good name and time and breaks the id
 * alone.
 */
const event = (over: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  name: 'feature_used',
  occurred_at: '2026-03-01T07:05:00.000Z',
  parameters: { feature_name: 'weight_chart', species: 'CAT' },
  ...over,
});

describe('analytics upload', () => {
  const t = useTestBackend('postgres');

  // Reads an install's rows through the admin connection rather than the upload functions. Time
  // and parameters are turned into text in SQL, with the time fixed to UTC, so comparisons do not
  // depend on a session time zone or on how the driver parses types.
  const stored = async (install: string) =>
    (
      await t.admin((sql) =>
        sql.query<{ event_id: string; name: string; at: string; parameters: string }>(
          `select event_id, name, to_char(occurred_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS') as at, parameters::text as parameters
           from private.analytics_events where install_id = $1 order by event_id`,
          [install],
        ),
      )
    ).rows;

  it('counts accepted, duplicate and rejected events so that they add up to the events sent', async () => {
    const install = randomUUID();
    const anon = t.client();
    const kept = event({ parameters: null });
    // Each entry departs from a valid event in one way, apart from the last, which is no object at
    // all. 30 February has the right format but is no real day, and 81 characters is one more than
    // the 80 accepted below.
    const invalid = [
      event({ name: 'pet_named' }),
      event({ occurred_at: '2026-02-30T00:00:00Z' }),
      event({ id: '' }),
      event({ parameters: { note: 'Rex is sick' } }),
      event({ parameters: { category: 'has space' } }),
      event({ parameters: { species: 'dog' } }),
      event({ parameters: { category: 'x'.repeat(81) } }),
      event({ parameters: { category: 5 } }),
      event({ parameters: ['category'] }),
      'not an event',
    ];
    // Thirteen events go out: `kept` twice, one `form_opened` and the ten invalid ones. The second
    // `kept` is a duplicate within the same call, so 2 accepted + 1 duplicate + 10 rejected = 13.
    const first = await anon.rpc('ingest_analytics_events', {
      install,
      events: [kept, event({ name: 'form_opened', parameters: { form_name: 'weight', category: 'x'.repeat(80) } }), kept, ...invalid],
    });
    expect(first.error).toBeNull();
    expect(first.data).toEqual({ accepted: 2, duplicates: 1, rejected: invalid.length });

    // Here `kept` is a duplicate of a row stored by the earlier call. The one new event brings the
    // stored rows from 2 to 3.
    const second = await anon.rpc('ingest_analytics_events', { install, events: [kept, event()] });
    expect(second.data).toEqual({ accepted: 1, duplicates: 1, rejected: 0 });
    const rows = await stored(install);
    expect(rows).toHaveLength(3);
    // Null parameters are accepted and stored as an empty object.
    expect(rows.find((r) => r.event_id === kept.id)).toMatchObject({ name: 'feature_used', at: '2026-03-01T07:05:00.000', parameters: '{}' });
  });

  it('keeps the same event id apart for two installs and forgets one install only', async () => {
    const a = randomUUID();
    const b = randomUUID();
    const shared = event();
    // One install uploads with a signed-in session and the other with the anon key alone; both
    // must be accepted.
    const { client } = await t.signedIn();
    expect((await client.rpc('ingest_analytics_events', { install: a, events: [shared] })).data).toMatchObject({ accepted: 1 });
    expect((await t.client().rpc('ingest_analytics_events', { install: b, events: [shared] })).data).toMatchObject({ accepted: 1 });
    // This client has no session, although install `a` was filled by a signed-in one: the install
    // id alone selects what is erased.
    expect((await t.client().rpc('forget_analytics_install', { install: a })).error).toBeNull();
    expect(await stored(a)).toEqual([]);
    expect(await stored(b)).toHaveLength(1);
  });

  // The first column only names the case, hence the ignored `_` argument. In the second row the
  // third group starts with 1, where a version 4 id has 4; the last row is one event over the
  // limit of 100.
  it.each([
    ['an install id in upper case', randomUUID().toUpperCase(), []],
    ['an install id that is not version 4', '0b5e4c1a-2f3d-1e6f-8a7b-0c1d2e3f4a5b', []],
    ['events that are not a list', randomUUID(), { id: 'x' }],
    ['more than 100 events', randomUUID(), Array.from({ length: 101 }, () => event())],
  ])('refuses %s as VALIDATION_FAILED', async (_, install, events) => {
    const { error } = await t.client().rpc('ingest_analytics_events', { install, events });
    expect(refusalCode(error)).toBe('VALIDATION_FAILED');
  });

  it('refuses to forget an install id that is not one', async () => {
    // A word in place of an id must be refused with an error, not answered as a success that
    // erased nothing.
    const { error } = await t.client().rpc('forget_analytics_install', { install: 'everything' });
    expect(refusalCode(error)).toBe('VALIDATION_FAILED');
  });
});
