// The browser's platform object: SQLite in a worker over OPFS, the app's
// folders in the origin private file system, its storage persistence, and the
// restart that sets a damaged database aside.

import { webSqlConnectionFactory, type WebSqlConnectionFactory } from '../infrastructure/database/web/web-driver.ts';
import type { AfterSetAside, AppPlatform } from '../infrastructure/platform.ts';
import { OpfsFileSystem } from '../platform/files/web.ts';
import { webStoragePersistence } from '../platform/storage/web.ts';

/** Survives the reload, read once by the entry point before the database opens. */
const setAsideKey = 'velnor:set-database-aside';

export function createWebPlatform(sqlConnections: WebSqlConnectionFactory = webSqlConnectionFactory(), afterSetAside?: AfterSetAside): AppPlatform {
  return {
    sqlConnections,
    files: new OpfsFileSystem(),
    persistence: webStoragePersistence,
    restartWithDatabaseSetAside(next) {
      sessionStorage.setItem(setAsideKey, next);
      location.reload();
    },
    ...(afterSetAside ? { afterSetAside } : {}),
  };
}

/** The set-aside a restart asked for, taken (so a later reload does not repeat it). */
export function takeSetAsideRequest(): AfterSetAside | undefined {
  try {
    const asked = sessionStorage.getItem(setAsideKey);
    sessionStorage.removeItem(setAsideKey);
    return asked === 'empty' || asked === 'restore' ? asked : undefined;
  } catch {
    return undefined;
  }
}
