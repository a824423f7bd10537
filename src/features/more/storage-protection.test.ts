/*
 * Tests when `StorageProtection` asks the platform to keep the app's storage, using a fake
 * platform that counts requests and a real in-memory store. One test follows the path of the first
 * saved pet, whose answer is kept in the workspace; the other follows the installed event, which
 * goes by the platform's current state.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppDatabase } from '../../infrastructure/database/app-database.ts';
import { LocalStore } from '../../infrastructure/database/local-store.ts';
import { nodeSqlConnectionFactory } from '../../infrastructure/database/node.ts';
import type { PersistenceState, StoragePersistence } from '../../platform/storage/types.ts';
import { LocalCareRepository } from '../care/local-care-repository.ts';
import { persistenceAskedKey } from '../../infrastructure/database/store/workspace.ts';
import { StorageProtection } from './storage-protection.ts';

/** A platform that answers `answer` to a request and counts them; `install()` fires its installed event. */
function fakePersistence(answer: PersistenceState) {
  // Starts as refused whatever `answer` is, so `granted` can appear only after a request.
  let state: PersistenceState = 'refused';
  // Set while `start()` is listening and cleared by its cancel; outside that time `install()` does
  // nothing.
  let installed: (() => void) | undefined;
  const fake = {
    requests: 0,
    install: () => installed?.(),
    state: async () => state,
    request: async () => {
      fake.requests++;
      state = answer;
      return state;
    },
    onInstalled: (f: () => void) => {
      installed = f;
      return { cancel: () => (installed = undefined) };
    },
  } satisfies StoragePersistence & Record<string, unknown>;
  return fake;
}

let db: AppDatabase;
let store: LocalStore;
beforeEach(async () => {
  db = await AppDatabase.open(nodeSqlConnectionFactory({ memory: true }));
  store = await LocalStore.open(db);
});
afterEach(() => db.close());

/**
 * Polls every 5 ms and has no limit of its own, so a condition that never holds ends with the test
 * runner's timeout.
 */
const until = async (condition: () => Promise<boolean> | boolean) => {
  while (!(await condition())) await new Promise((r) => setTimeout(r, 5));
};

it('asks once, when the first pet is saved, and remembers the answer across starts', async () => {
  const persistence = fakePersistence('refused');
  const protection = new StorageProtection(store, persistence);
  const running = protection.start();
  // Waits for the first look for a pet; without it, a count of 0 could just mean that nothing had
  // run yet.
  await running.settled();
  expect(persistence.requests).toBe(0); // no pet, no request
  const care = new LocalCareRepository(store);
  await care.addPet('Rex', 'DOG');
  // The answer is written after the request returns, so the stored key marks the whole step as
  // finished.
  await until(async () => (await store.workspaceValue(persistenceAskedKey)) !== null);
  await care.addPet('Micka', 'CAT');
  running.cancel();
  expect(await store.workspaceValue(persistenceAskedKey)).toBe('refused');

  // A new instance has no memory of the earlier request, so only the stored key can hold it back,
  // just as after a restart.
  const again = new StorageProtection(store, persistence).start();
  await again.settled(); // a pet exists: looked, found the answer kept
  // Both instances share one fake: 1 request from the first run plus 0 from the second.
  expect(persistence.requests).toBe(1);
  again.cancel();
});

it('asks again when the app is installed while its storage is not kept, and shows the answer', async () => {
  const persistence = fakePersistence('granted');
  const protection = new StorageProtection(store, persistence);
  const running = protection.start();
  // Reading the state doesn't ask, so the fake still gives its starting answer.
  expect(await protection.state()).toBe('refused');
  // This store holds no pet, so the request can come only from the installed event.
  persistence.install();
  await until(async () => (await protection.state()) === 'granted');
  persistence.install(); // kept now: no further request
  await running.settled();
  expect(persistence.requests).toBe(1);
  running.cancel();
  // Without platform support, `state()` answers by itself instead of failing.
  expect(await new StorageProtection(store, undefined).state()).toBe('unsupported');
});
