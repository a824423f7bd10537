// The record store's behaviour on the browser's driver: the wasm worker over OPFS.

import { defineLocalStoreSuite } from './local-store.suite.ts';
import { webSqlConnectionFactory } from './web/web-driver.ts';

const factory = webSqlConnectionFactory();

defineLocalStoreSuite('sqlite-wasm over OPFS', async () => ({
  factory,
  // One file serves every test: emptied afterwards, so the next test creates it anew.
  async cleanup() {
    const c = await factory.open('velnor_guest_prototype_v1.sqlite');
    await c.exec(
      'DROP TABLE IF EXISTS stored_attachments; DROP TABLE IF EXISTS pending_operations; DROP TABLE IF EXISTS workspace_values; DROP TABLE IF EXISTS local_records; PRAGMA user_version = 0;',
    );
    await c.close();
  },
}));
