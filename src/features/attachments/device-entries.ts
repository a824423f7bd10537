// Registry entries of the device's document picker and file opener: the
// browser's by default; a test or a native shell replaces them with overrides.
// Apart from the attachment repository's entry, so that the screens that only
// show a pet's photo do not bring them.

import { valueEntry } from '../../core/registry/index.ts';
import { SystemFileOpener } from '../../platform/opener/system-file-opener.ts';
import type { FileOpener } from '../../platform/opener/types.ts';
import { WebFilesChannel } from '../../platform/opener/web.ts';
import type { AttachmentPicker } from '../../platform/picker/types.ts';
import { SystemAttachmentPicker } from '../../platform/picker/web.ts';
import { platformProvider } from '../../infrastructure/platform.ts';

export const attachmentPickerProvider = valueEntry<AttachmentPicker>(
  'attachmentPickerProvider',
  (ctx) => new SystemAttachmentPicker(ctx.watch(platformProvider).files),
);

export const fileOpenerProvider = valueEntry<FileOpener>(
  'fileOpenerProvider',
  (ctx) => new SystemFileOpener(new WebFilesChannel(ctx.watch(platformProvider).files)),
);
