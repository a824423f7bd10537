// Registry entries of photos and documents: the attachment repository over the
// record store and the managed files, the document picker and the file opener.
// The picker and the opener are the browser's; a test or a native shell
// replaces them with overrides.

import { asyncEntry, valueEntry } from '../../core/registry/index.ts';
import { SystemFileOpener } from '../../platform/opener/system-file-opener.ts';
import type { FileOpener } from '../../platform/opener/types.ts';
import { WebFilesChannel } from '../../platform/opener/web.ts';
import type { AttachmentPicker } from '../../platform/picker/types.ts';
import { SystemAttachmentPicker } from '../../platform/picker/web.ts';
import { LocalAttachmentRepository } from './local-attachment-repository.ts';
import { localStoreProvider } from '../../infrastructure/database/entries.ts';
import { managedFileStoreProvider } from '../../infrastructure/files/entries.ts';
import { platformProvider } from '../../infrastructure/platform.ts';

export const attachmentRepositoryProvider = asyncEntry('attachmentRepositoryProvider', async (ctx) => {
  const [store, files] = await Promise.all([ctx.watch(localStoreProvider), ctx.watch(managedFileStoreProvider)]);
  return new LocalAttachmentRepository(store, files);
});

export const attachmentPickerProvider = valueEntry<AttachmentPicker>(
  'attachmentPickerProvider',
  (ctx) => new SystemAttachmentPicker(ctx.watch(platformProvider).files),
);

export const fileOpenerProvider = valueEntry<FileOpener>(
  'fileOpenerProvider',
  (ctx) => new SystemFileOpener(new WebFilesChannel(ctx.watch(platformProvider).files)),
);
