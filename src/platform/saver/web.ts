// Saving a file of the origin private file system outside the browser's
// storage, best way first: the File System Access save dialog (streamed from
// OPFS), the share sheet with the file where the browser shares files (Android),
// else a download of the OPFS file, which the browser reads from disk itself.

import type { FileSystem } from '../files/types.ts';
import type { FileSaver, SaveOutcome } from './types.ts';

/** A file system that hands out a file as a lazily read Blob (OPFS does). */
export type BlobFileSystem = FileSystem & { file(path: string): Promise<Blob> };

export function isBlobFileSystem(fs: FileSystem): fs is BlobFileSystem {
  return typeof (fs as Partial<BlobFileSystem>).file === 'function';
}

interface SavePickerWindow {
  showSaveFilePicker?(options: {
    suggestedName: string;
    types: { description: string; accept: Record<string, string[]> }[];
  }): Promise<FileSystemFileHandle>;
}

const revokeAfterMs = 60_000;

export class WebFileSaver {
  constructor(
    private readonly fs: BlobFileSystem,
    private readonly win: Window = window,
  ) {}

  async save(path: string, suggestedName: string): Promise<SaveOutcome> {
    const picker = (this.win as unknown as SavePickerWindow).showSaveFilePicker;
    if (typeof picker === 'function') return this.#saveWithPicker(picker.bind(this.win), path, suggestedName);
    const file = new File([await this.fs.file(path)], suggestedName, { type: 'application/octet-stream' });
    const nav = this.win.navigator;
    if (typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
      try {
        await nav.share({ files: [file], title: suggestedName });
        return 'shared';
      } catch (e) {
        if (isAbort(e)) return 'cancelled';
        throw e;
      }
    }
    this.#download(file, suggestedName);
    return 'downloaded';
  }

  async #saveWithPicker(picker: NonNullable<SavePickerWindow['showSaveFilePicker']>, path: string, suggestedName: string): Promise<SaveOutcome> {
    let handle: FileSystemFileHandle;
    try {
      handle = await picker({ suggestedName, types: [{ description: 'Záloha Velnor', accept: { 'application/octet-stream': ['.velnor'] } }] });
    } catch (e) {
      if (isAbort(e)) return 'cancelled';
      throw e;
    }
    const writable = await handle.createWritable();
    try {
      for await (const chunk of this.fs.readStream(path)) await writable.write(chunk as Uint8Array<ArrayBuffer>);
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
    await writable.close();
    return 'saved';
  }

  #download(file: File, name: string): void {
    const doc = this.win.document;
    const url = URL.createObjectURL(file);
    const a = doc.createElement('a');
    a.href = url;
    a.download = name;
    a.hidden = true;
    doc.body.append(a);
    a.click();
    a.remove();
    // The download reads the file after the click returns; the URL stays valid a while.
    this.win.setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
  }
}

WebFileSaver satisfies new (fs: BlobFileSystem, win?: Window) => FileSaver;

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}
