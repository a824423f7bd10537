// Registry entry of the managed attachment files.

import { asyncEntry } from '../../core/registry/index.ts';
import { localStoreProvider } from '../database/entries.ts';
import { platformProvider } from '../platform.ts';
import { openManagedFileStore } from './managed-file-store.ts';

/**
 * The managed attachment files. Before it is handed out, what a crash left is
 * cleaned up, the files no row of the record store names are deleted, and the
 * reserve that lets a deletion through on a full disk is put in place.
 */
export const managedFileStoreProvider = asyncEntry('managedFileStoreProvider', async (ctx) => {
  const store = await ctx.watch(localStoreProvider);
  const files = await openManagedFileStore(ctx.watch(platformProvider).files, () => store.attachmentFileNames());
  await files.keepReserve();
  return files;
});
