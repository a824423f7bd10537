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
}

/** The running platform; replaced at start-up. */
export const platformProvider = valueEntry<AppPlatform>('platformProvider', () => {
  throw new StateError('Platforma aplikace nebyla nastavena.');
});
