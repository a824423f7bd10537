// The document picker in the browser: a hidden file input (images for a photo,
// PDFs for a document). The chosen file is copied into the app's temporary
// directory, so the rest of the app reads it by path like any other file; the
// copy of the previous pick is removed at the next one.

import { StorageFullError } from '../../core/errors.ts';
import { uuidV4 } from '../../core/ids.ts';
import { joinPath } from '../files/paths.ts';
import { FileSystemError, type FileSystem } from '../files/types.ts';
import { pickedAttachment, type AttachmentPicker, type PickKind, type PickedAttachment } from './types.ts';

/** Name prefix of the copies this picker leaves in the temporary directory. */
export const pickedCopyPrefix = 'picked-';

export const acceptByKind: Readonly<Record<PickKind, string>> = {
  photo: 'image/*',
  document: 'application/pdf,.pdf',
  backup: '.velnor,.zip,application/zip',
};

export interface SystemAttachmentPickerOptions {
  document?: Document;
  /**
   * Where the input's `cancel` event is missing, a return of focus to the page
   * with no file chosen after this many milliseconds counts as cancelling.
   */
  focusFallbackMs?: number;
}

export class SystemAttachmentPicker {
  readonly #fs: FileSystem;
  readonly #document: Document | undefined;
  readonly #focusFallbackMs: number;

  constructor(fs: FileSystem, options: SystemAttachmentPickerOptions = {}) {
    this.#fs = fs;
    this.#document = options.document ?? globalThis.document;
    this.#focusFallbackMs = options.focusFallbackMs ?? 2000;
  }

  async pick(kind: PickKind): Promise<PickedAttachment | undefined> {
    // The input is opened first, while the tap that asked for it still counts as a user gesture.
    const chosen = await this.#choose(kind);
    await this.#removeEarlierCopies();
    if (!chosen) return undefined;
    const path = joinPath(this.#fs.directories.temporary, pickedCopyPrefix + uuidV4());
    await this.#copy(chosen, path);
    return pickedAttachment(chosen.name, path);
  }

  #choose(kind: PickKind): Promise<File | undefined> {
    const doc = this.#document;
    if (!doc) return Promise.resolve(undefined);
    const win = doc.defaultView;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = acceptByKind[kind];
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    input.dataset.picker = kind;
    doc.body.append(input);
    return new Promise((resolve) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const onFocus = () => {
        timer = setTimeout(() => {
          if (!input.files?.length) finish(undefined);
        }, this.#focusFallbackMs);
      };
      const finish = (file: File | undefined) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        win?.removeEventListener('focus', onFocus);
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? undefined));
      input.addEventListener('cancel', () => finish(undefined));
      win?.addEventListener('focus', onFocus, { once: true });
      input.click();
    });
  }

  async #copy(file: Blob, path: string): Promise<void> {
    await this.#fs.makeDirectory(this.#fs.directories.temporary);
    const sink = await this.#fs.openWrite(path);
    const reader = file.stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await sink.write(value);
      }
      await sink.close();
    } catch (e) {
      await sink.abort();
      await this.#fs.deleteFile(path).catch(() => undefined);
      throw e instanceof FileSystemError && e.code === 'no-space' ? new StorageFullError({ cause: e }) : e;
    }
  }

  async #removeEarlierCopies(): Promise<void> {
    const dir = this.#fs.directories.temporary;
    try {
      if ((await this.#fs.stat(dir))?.kind !== 'directory') return;
      for (const entry of await this.#fs.list(dir)) {
        if (entry.kind === 'file' && entry.name.startsWith(pickedCopyPrefix)) await this.#fs.deleteFile(entry.path);
      }
    } catch {
      // A leftover copy only costs space; the pick goes on.
    }
  }
}

SystemAttachmentPicker satisfies new (fs: FileSystem, options?: SystemAttachmentPickerOptions) => AttachmentPicker;
