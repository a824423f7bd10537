// The "velnor/files" channel in the browser. "openFile" reads the file from the
// app's private storage and hands it to the share sheet where the browser can
// share files; elsewhere it opens the file in a new tab. It answers true once
// the file is handed over (closing the share sheet counts: the choice was
// offered) and false when the browser blocks the new tab.

import { baseName } from '../files/paths.ts';
import { FileSystemError, type FileSystem } from '../files/types.ts';
import { filesChannelName, openFileMethod, PlatformChannelError, type PlatformChannel } from './types.ts';

const mimeByExtension: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  heic: 'image/heic',
  pdf: 'application/pdf',
};

export interface WebFilesChannelOptions {
  window?: Window;
  /** How long a new tab's object URL stays valid. */
  revokeAfterMs?: number;
}

export class WebFilesChannel {
  readonly name = filesChannelName;
  readonly #fs: FileSystem;
  readonly #window: Window;
  readonly #revokeAfterMs: number;

  constructor(fs: FileSystem, options: WebFilesChannelOptions = {}) {
    this.#fs = fs;
    this.#window = options.window ?? globalThis.window;
    this.#revokeAfterMs = options.revokeAfterMs ?? 60_000;
  }

  async invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (method !== openFileMethod) throw new PlatformChannelError('UNIMPLEMENTED', `${this.name}: ${method}`);
    const path = args.path;
    if (typeof path !== 'string' || path === '') throw new PlatformChannelError('INVALID_ARGUMENT', 'path');
    const file = await this.#read(path);
    const nav = this.#window.navigator;
    if (typeof nav.canShare === 'function' && typeof nav.share === 'function' && nav.canShare({ files: [file] })) {
      try {
        await nav.share({ files: [file] });
        return true;
      } catch (e) {
        if (e instanceof Error && e.name === 'AbortError') return true;
        // Refused (no user gesture left, a policy): the new tab may still work.
      }
    }
    return this.#openInTab(file);
  }

  async #read(path: string): Promise<File> {
    const name = baseName(path);
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    try {
      for await (const chunk of this.#fs.readStream(path)) chunks.push(chunk as Uint8Array<ArrayBuffer>);
    } catch (e) {
      if (e instanceof FileSystemError) throw new PlatformChannelError('FILE_UNREADABLE', e.message, { cause: e });
      throw e;
    }
    const type = mimeByExtension[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
    return new File(chunks, name, { type });
  }

  #openInTab(file: File): boolean {
    const url = URL.createObjectURL(file);
    const tab = this.#window.open(url, '_blank');
    if (!tab) {
      URL.revokeObjectURL(url);
      return false;
    }
    try {
      tab.opener = null;
    } catch {
      // Some browsers do not let the opener be cleared; the tab shows our own file only.
    }
    setTimeout(() => URL.revokeObjectURL(url), this.#revokeAfterMs);
    return true;
  }
}

WebFilesChannel satisfies new (fs: FileSystem, options?: WebFilesChannelOptions) => PlatformChannel;
