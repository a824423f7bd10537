// Registry entry of the managed attachment files.

import { asyncEntry } from '../../core/registry/index.ts';
import { localStoreProvider } from '../database/entries.ts';
import { platformProvider } from '../platform.ts';
import { openManagedFileStore } from './managed-file-store.ts';

/**
 * The managed attachment files. Before it is handed out, what a crash left is
 * cleaned up and the files no row of the record store names are deleted.
 */
export const managedFileStoreProvider = asyncEntry('managedFileStoreProvider', async (ctx) => {
  const store = await ctx.watch(localStoreProvider);
  return openManagedFileStore(ctx.watch(platformProvider).files, () => store.attachmentFileNames());
});
