// The browser's platform object: SQLite in a worker over OPFS, and the app's
// folders in the origin private file system, and its storage persistence.

import { webSqlConnectionFactory, type WebSqlConnectionFactory } from '../infrastructure/database/web/web-driver.ts';
import type { AppPlatform } from '../infrastructure/platform.ts';
import { OpfsFileSystem } from '../platform/files/web.ts';
import { webStoragePersistence } from '../platform/storage/web.ts';

export function createWebPlatform(sqlConnections: WebSqlConnectionFactory = webSqlConnectionFactory()): AppPlatform {
  return { sqlConnections, files: new OpfsFileSystem(), persistence: webStoragePersistence };
}
