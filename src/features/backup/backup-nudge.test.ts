/*
 * Checks when the backup reminder appears, using a real store on an in-memory database. Time is
 * passed in as plain numbers counted from t0, so no test waits or replaces a clock. Every test
 * begins with the reminder clock started at t0 and one saved pet.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { jsonObject } from '../../core/json.ts';
import { AppDatabase } from '../../infrastructure/database/app-database.ts';
import { LocalStore } from '../../infrastructure/database/local-store.ts';
import { nodeSqlConnectionFactory } from '../../infrastructure/database/node.ts';
import { backupNudge, dismissNudge, nudgeText, recordBackup, startNudgeClock } from './backup-nudge.ts';

const day = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const t0 = Date.UTC(2026, 11, 1, 9);
let db: AppDatabase;
let store: LocalStore;
let n = 0;
/**
 * Saves a new pet on each call; n is not reset between tests, and the latest id can be rebuilt
 * from it.
 */
const change = () => store.save(`c0ffee00-0000-4000-8000-${String(++n).padStart(12, '0')}`, 'pet', jsonObject({ name: 'Rex', species: 'DOG' }));

beforeEach(async () => {
  db = await AppDatabase.open(nodeSqlConnectionFactory({ memory: true }));
  store = await LocalStore.open(db);
  await startNudgeClock(store, t0);
  // Without a saved record the change count would be 0 and no reminder could appear.
  await change();
});
afterEach(() => db.close());

it('reminds a household never backed up after 30 days, never a synced one', async () => {
  expect(await backupNudge(db, t0 + 29 * day, false)).toBeNull();
  expect(await backupNudge(db, t0 + 30 * day, false)).toEqual({ daysSince: null });
  expect(await backupNudge(db, t0 + 30 * day, true)).toBeNull();
  // Had this restarted the clock, only 10 days would have passed on day 30.
  await startNudgeClock(store, t0 + 20 * day); // the clock starts once
  expect(await backupNudge(db, t0 + 30 * day, false)).not.toBeNull();
});

it('after a backup: quiet for 30 days and until something changes, then says how long ago', async () => {
  await recordBackup(store, t0);
  expect(await backupNudge(db, t0 + 45 * day, false)).toBeNull(); // nothing changed since
  await change();
  expect(await backupNudge(db, t0 + 29 * day, false)).toBeNull();
  const shown = await backupNudge(db, t0 + 45 * day, false);
  expect(shown).toEqual({ daysSince: 45 });
  expect(nudgeText(shown!)).toBe('Poslední záloha: před 45 dny');
  await recordBackup(store, t0 + 45 * day);
  expect(await backupNudge(db, t0 + 46 * day, false)).toBeNull();
});

it('counts an edit of a record saved before the backup as a change', async () => {
  await recordBackup(store, t0);
  await change();
  await recordBackup(store, t0 + day);
  // The same record again: its outbox entry stays, only its generation rises.
  await store.save(`c0ffee00-0000-4000-8000-${String(n).padStart(12, '0')}`, 'pet', jsonObject({ name: 'Rexík', species: 'DOG' }));
  // Two records make 2 at the second backup and the edit makes 3; 45 minus 1 gives 44 days.
  expect(await backupNudge(db, t0 + 45 * day, false)).toEqual({ daysSince: 44 });
});

it('is put off for 30 days by "Později"', async () => {
  await dismissNudge(store, t0 + 31 * day);
  expect(await backupNudge(db, t0 + 60 * day, false)).toBeNull();
  // Day 61 is exactly 30 days after the dismissal, which does not count as a backup.
  expect(await backupNudge(db, t0 + 61 * day, false)).toEqual({ daysSince: null });
});
