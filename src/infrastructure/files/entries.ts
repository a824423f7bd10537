// Registry entry of the managed attachment files.

import { asyncEntry } from '../../core/registry/index.ts';
import { platformProvider } from '../platform.ts';
import { openManagedFileStore } from './managed-file-store.ts';

/** The managed attachment files; staged deletions left by a crash are cleaned up before it is handed out. */
export const managedFileStoreProvider = asyncEntry('managedFileStoreProvider', async (ctx) =>
  openManagedFileStore(ctx.watch(platformProvider).files),
);
