// What the app needs from the platform it runs on, handed over once by the entry
// point (web: src/app/main.tsx; tests: a Node or fake platform).

import { StateError } from '../core/errors.ts';
import { valueEntry } from '../core/registry/index.ts';
import type { SqlConnectionFactory } from './database/driver.ts';
import type { FileSystem } from '../platform/files/types.ts';
import type { StoragePersistence } from '../platform/storage/types.ts';

export interface AppPlatform {
  /** Opens the database file on the platform's SQLite. */
  readonly sqlConnections: SqlConnectionFactory;
  /** The app's private files: application support, documents, temporary. */
  readonly files: FileSystem;
  /** Whether the platform may evict that storage, and asking it not to; absent where it cannot (Node). */
  readonly persistence?: StoragePersistence;
  /**
   * Restarts the app with its damaged database file set aside, so that it
   * starts empty; `next` is what the person chose to do then. Absent where
   * the app cannot restart itself.
   */
  readonly restartWithDatabaseSetAside?: (next: AfterSetAside) => void;
  /** What the person chose before the restart that set the database aside, on that start only. */
  readonly afterSetAside?: AfterSetAside;
}

/** After the damaged file is set aside: an empty start, or an empty start that opens the backup import. */
export type AfterSetAside = 'empty' | 'restore';

/** The running platform; replaced at start-up. */
export const platformProvider = valueEntry<AppPlatform>('platformProvider', () => {
  throw new StateError('Platforma aplikace nebyla nastavena.');
});

/** The platform's restart that sets a damaged database aside, and what was chosen before it; none without a platform (screen tests). */
export const databaseRestartProvider = valueEntry<Pick<AppPlatform, 'restartWithDatabaseSetAside' | 'afterSetAside'>>('databaseRestartProvider', (ctx) => {
  try {
    const { restartWithDatabaseSetAside, afterSetAside } = ctx.watch(platformProvider);
    return { ...(restartWithDatabaseSetAside ? { restartWithDatabaseSetAside } : {}), ...(afterSetAside ? { afterSetAside } : {}) };
  } catch (e) {
    if (e instanceof StateError) return {};
    throw e;
  }
});
