// Bench page: the record store figures over the browser's driver.

import { webSqlConnectionFactory } from '../../src/infrastructure/database/web/web-driver.ts';
import { runStoreBench } from './store-bench.ts';

export default async function (args: { saves?: number; history?: number } = {}) {
  const factory = webSqlConnectionFactory();
  try {
    return await runStoreBench(factory, 'chromium', args);
  } finally {
    await factory.dispose();
  }
}
