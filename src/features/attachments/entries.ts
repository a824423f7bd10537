// Registry entries of photos and documents: the attachment repository over the
// record store and the managed files. The document picker and the file opener
// are in device-entries.ts.

import { asyncEntry } from '../../core/registry/index.ts';
import { LocalAttachmentRepository } from './local-attachment-repository.ts';
import { localStoreProvider } from '../../infrastructure/database/entries.ts';
import { managedFileStoreProvider } from '../../infrastructure/files/entries.ts';

export const attachmentRepositoryProvider = asyncEntry('attachmentRepositoryProvider', async (ctx) => {
  const [store, files] = await Promise.all([ctx.watch(localStoreProvider), ctx.watch(managedFileStoreProvider)]);
  return new LocalAttachmentRepository(store, files);
});
