// The record store's behaviour on the browser's driver: the wasm worker over OPFS.

import { expect, it } from 'vitest';
import { jsonObject } from '../../core/json.ts';
import { AppDatabase } from './app-database.ts';
import type { SqlConnection } from './driver.ts';
import { LocalStore } from './local-store.ts';
import { defineLocalStoreSuite } from './local-store.suite.ts';
import { webSqlConnectionFactory, type WebSqlConnection } from './web/web-driver.ts';

const factory = webSqlConnectionFactory();

async function emptyDatabase(): Promise<void> {
  const c = await factory.open('velnor_guest_prototype_v1.sqlite');
  await c.exec(
    'DROP TABLE IF EXISTS stored_attachments; DROP TABLE IF EXISTS pending_operations; DROP TABLE IF EXISTS workspace_values; DROP TABLE IF EXISTS local_records; PRAGMA user_version = 0;',
  );
  await c.close();
}

// One file serves every test: emptied afterwards, so the next test creates it anew.
defineLocalStoreSuite('sqlite-wasm over OPFS', async () => ({ factory, cleanup: emptyDatabase }));

it('keeps the household and committed records when the page goes away without closing the database', async () => {
  let connection: SqlConnection | undefined;
  const tracking = { open: async (name: string) => (connection = await factory.open(name)) };
  const db = await AppDatabase.open(tracking);
  const store = await LocalStore.open(db);
  await store.save('11111111-1111-4111-8111-111111111111', 'pet', jsonObject({ name: 'Rex', species: 'DOG' }));
  // What a reload does to the worker: it stops at once, with no close.
  (connection as WebSqlConnection).terminate();

  const reopened = await LocalStore.open(await AppDatabase.open(factory));
  expect(reopened.householdId).toBe(store.householdId);
  expect((await reopened.record('11111111-1111-4111-8111-111111111111'))?.payload).toBe('{"name":"Rex","species":"DOG"}');
  expect((await reopened.pending('11111111-1111-4111-8111-111111111111'))?.generation).toBe(1);
  await reopened.database.close();
  await emptyDatabase();
});
