// Behaviour of the record store, run on every database driver (Node and the browser).
// The cases live in one suite file per job of the store; each test starts from a
// fresh store holding one pet.

import { afterEach, beforeEach, describe } from 'vitest';
import { AppDatabase } from './app-database.ts';
import { LocalStore } from './local-store.ts';
import { acknowledgementCases } from './local-store-acknowledgement.suite.ts';
import { moveCases } from './local-store-move.suite.ts';
import { queryCases } from './local-store-queries.suite.ts';
import { remoteCases } from './local-store-remote.suite.ts';
import { pet, PET, type StoreHarness } from './local-store.support.ts';
import { writeCases } from './local-store-writes.suite.ts';

export type { StoreHarness } from './local-store.support.ts';

const parts = [writeCases, acknowledgementCases, remoteCases, moveCases, queryCases];

export function defineLocalStoreSuite(name: string, makeHarness: () => Promise<StoreHarness>): void {
  describe(`LocalStore (${name})`, () => {
    let harness: StoreHarness;

    beforeEach(async () => {
      harness = await makeHarness();
      const db = await AppDatabase.open(harness.factory);
      const store = await LocalStore.open(db);
      for (const part of parts) part.bind({ harness, db, store });
      await store.save(PET, 'pet', pet());
    });

    afterEach(async () => {
      for (const db of new Set(parts.map((part) => part.current()))) await db.close();
      await harness.cleanup();
    });

    for (const part of parts) part.define();
  });
}
