// The document picker in the native shell, over a file-picker plugin with the
// shape below (pickImages / pickFiles answering the picked files, rejecting
// with "pickFiles canceled." when the person backs out).

import { pickedAttachment, type AttachmentPicker, type PickKind, type PickedAttachment } from './types.ts';

export interface PluginPickedFile {
  name: string;
  /** The file's own path, when the platform gives one. */
  path?: string;
}

export interface FilePickerPlugin {
  pickImages(options: { limit: number; readData: boolean }): Promise<{ files: PluginPickedFile[] }>;
  pickFiles(options: { types: string[]; limit: number; readData: boolean }): Promise<{ files: PluginPickedFile[] }>;
  /** The plugin's local copy of a picked file, for platforms that give no path. */
  copyToCache?(file: PluginPickedFile): Promise<string | undefined>;
}

const canceledMessage = 'pickFiles canceled.';
const typesByKind: Readonly<Record<Exclude<PickKind, 'photo'>, string[]>> = {
  document: ['application/pdf'],
  // ".velnor" has no registered type: archives come as ZIP or as plain bytes.
  backup: ['application/zip', 'application/octet-stream'],
};

export class PluginAttachmentPicker {
  constructor(private readonly plugin: FilePickerPlugin) {}

  async pick(kind: PickKind): Promise<PickedAttachment | undefined> {
    let files: PluginPickedFile[];
    try {
      const options = { limit: 1, readData: false };
      ({ files } = kind === 'photo' ? await this.plugin.pickImages(options) : await this.plugin.pickFiles({ ...options, types: typesByKind[kind] }));
    } catch (e) {
      if (e instanceof Error && e.message === canceledMessage) return undefined;
      throw e;
    }
    const file = files[0];
    if (!file) return undefined;
    const copy = file.path ? undefined : await this.plugin.copyToCache?.(file);
    return pickedAttachment(file.name, file.path, copy);
  }
}

PluginAttachmentPicker satisfies new (plugin: FilePickerPlugin) => AttachmentPicker;
