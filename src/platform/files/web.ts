// FileSystem over the origin private file system (main thread). Paths are
// "/"-separated from the OPFS root; the app's three directories are folders
// under one base folder, apart from the SQLite pool's own folder.

import { normalizePath, joinPath } from './paths.ts';
import { FileSystemError, type AppDirectories, type DirectoryEntry, type FileSink, type FileStat, type FileSystem, type Sha256 } from './types.ts';

/** The parts of the OPFS handles this module uses that the DOM typings lack. */
interface MovableHandle {
  move(destination: FileSystemDirectoryHandle, newName: string): Promise<void>;
}
interface IterableDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

export interface OpfsFileSystemOptions {
  /** Folder (from the OPFS root) holding the three app directories; "/velnor" by default. */
  base?: string;
  /** The OPFS root; `navigator.storage.getDirectory()` by default. */
  root?: () => Promise<FileSystemDirectoryHandle>;
}

/**
 * Handles have no path lookup, so paths are walked from the root: `#segments` splits the text,
 * `#directory` opens folder after folder, and `#parentOf` and `#file` build on both. Browser
 * errors are turned into `FileSystemError` on the way out.
 */
export class OpfsFileSystem {
  readonly directories: AppDirectories;
  readonly #root: () => Promise<FileSystemDirectoryHandle>;
  #rootHandle: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(options: OpfsFileSystemOptions = {}) {
    // The added "/" makes any base absolute: 'app' becomes '/app', and the doubled slash of
    // '//velnor' collapses to one.
    const base = normalizePath('/' + (options.base ?? '/velnor'));
    // Only the names are set here. The folders come into being through `makeDirectory`; until
    // then, `openWrite` inside them fails with 'not-found'.
    this.directories = {
      applicationSupport: joinPath(base, 'application-support'),
      documents: joinPath(base, 'documents'),
      temporary: joinPath(base, 'temporary'),
    };
    this.#root = options.root ?? (() => navigator.storage.getDirectory());
  }

  absolute(path: string): string {
    // There is no working directory: a relative path counts from the OPFS root, and ".." can't
    // climb above it, so '../x' becomes '/x'.
    return normalizePath('/' + path);
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const segs = this.#segments(path);
    const name = segs.pop();
    try {
      const parent = await this.#directory(segs, false);
      // No name is left when the path is the root itself, which is a directory.
      if (name === undefined) return { kind: 'directory', size: 0 };
      const file = await (await parent.getFileHandle(name)).getFile();
      return { kind: 'file', size: file.size };
    } catch (e) {
      // Here the mismatch can only come from `getFileHandle` finding a directory under the name.
      // `#directory` has already turned its own mismatches into 'not-a-directory' errors, which
      // the check below maps to undefined.
      if (errorName(e) === 'TypeMismatchError') return { kind: 'directory', size: 0 };
      const fe = wrap(e, path);
      if (fe.code === 'not-found' || fe.code === 'not-a-directory') return undefined;
      throw fe;
    }
  }

  async *readStream(path: string): AsyncIterable<Uint8Array> {
    const file = await this.#file(path);
    const reader = file.stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read().catch((e: unknown) => {
          throw wrap(e, path);
        });
        if (done) return;
        yield value;
      }
    } finally {
      // Runs at the end, on an error and when the consumer stops early; cancelling lets go of the
      // underlying stream in the last case. Its own failure is ignored so that it can't hide the
      // first error.
      await reader.cancel().catch(() => undefined);
    }
  }

  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    const file = await this.#file(path);
    try {
      // `slice` clamps an end past the file: 97 to 113 of a 100-byte file gives 3 bytes.
      // `Math.max` makes a reversed range empty and keeps a negative `end` from being counted from
      // the end of the file.
      return new Uint8Array(await file.slice(start, Math.max(start, end)).arrayBuffer());
    } catch (e) {
      throw wrap(e, path);
    }
  }

  async openWrite(path: string): Promise<FileSink> {
    // Parents are not created, so a missing folder fails here, before any file is made.
    const { parent, name } = await this.#parentOf(path);
    let writable: FileSystemWritableFileStream;
    try {
      // The entry exists from this point on, empty if it is new, even if the sink is never closed.
      const handle = await parent.getFileHandle(name, { create: true });
      // Data written to the stream is kept apart from the file until `close`. Starting without the
      // existing data means that a shorter text leaves no old tail.
      writable = await handle.createWritable({ keepExistingData: false });
    } catch (e) {
      throw wrap(e, path);
    }
    let finished = false;
    return {
      async write(chunk) {
        try {
          await writable.write(chunk as Uint8Array<ArrayBuffer>);
        } catch (e) {
          throw wrap(e, path);
        }
      },
      async close() {
        if (finished) return;
        // Set before awaiting, so that a repeated `close` or an `abort` after it does not touch a
        // stream that is already closing.
        finished = true;
        // The main thread has no flush: closing the writable swaps the finished
        // data in as a whole (the browser's own commit), which is all it offers.
        await writable.close().catch((e: unknown) => {
          throw wrap(e, path);
        });
      },
      async abort() {
        if (finished) return;
        finished = true;
        // Discards what was written: an existing file keeps its old content, and a newly created
        // one stays empty.
        await writable.abort().catch(() => undefined);
      },
    };
  }

  async rename(from: string, to: string, options?: { replace?: boolean }): Promise<void> {
    // `move` replaces an existing target without a word, so look first.
    const target = await this.stat(to);
    if (target && !options?.replace) throw new FileSystemError('exists', to);
    // `replace` covers files only; a directory at the target is refused even when it is set.
    if (target && target.kind !== 'file') throw new FileSystemError('not-a-file', to);
    const { parent: fromParent, name: fromName } = await this.#parentOf(from);
    // A missing target folder fails here with the folder's own path, before the source is touched.
    const { parent: toParent, name: toName } = await this.#parentOf(to);
    try {
      const handle = await fromParent.getFileHandle(fromName);
      await (handle as unknown as MovableHandle).move(toParent, toName);
    } catch (e) {
      // A missing source surfaces from `getFileHandle` and is reported with `from`.
      throw wrap(e, from);
    }
  }

  async deleteFile(path: string): Promise<boolean> {
    try {
      const { parent, name } = await this.#parentOf(path);
      await parent.getFileHandle(name); // refuses a directory
      await parent.removeEntry(name);
      return true;
    } catch (e) {
      const fe = wrap(e, path);
      // A directory gives 'not-a-file' through `wrap`, which is not in this list and so reaches
      // the caller; a missing file or parent gives false.
      if (fe.code === 'not-found' || fe.code === 'not-a-directory') return false;
      throw fe;
    }
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    try {
      const dir = await this.#directory(this.#segments(path), false);
      const out: DirectoryEntry[] = [];
      for await (const [name, handle] of (dir as unknown as IterableDirectoryHandle).entries()) {
        // OPFS handles are either files or directories, so 'other' does not occur here.
        out.push({ name, path: joinPath(this.absolute(path), name), kind: handle.kind === 'file' ? 'file' : 'directory' });
      }
      return out;
    } catch (e) {
      throw wrap(e, path);
    }
  }

  async deleteDirectory(path: string): Promise<boolean> {
    const { parent, name } = await this.#parentOf(path).catch((e: unknown) => {
      const fe = wrap(e, path);
      // The undefined parent signals "nothing there" to the check below. The root has no parent
      // and no name: `#parentOf` answers 'not-a-file' for it, which is rethrown, so the root can't
      // be deleted.
      if (fe.code === 'not-found' || fe.code === 'not-a-directory') return { parent: undefined, name: '' };
      throw fe;
    });
    if (!parent) return false;
    try {
      await parent.getDirectoryHandle(name); // refuses a file
      await parent.removeEntry(name, { recursive: true });
      return true;
    } catch (e) {
      // Must come before `wrap`, which would turn the same browser error into 'not-a-file', the
      // opposite of what happened here.
      if (errorName(e) === 'TypeMismatchError') throw new FileSystemError('not-a-directory', path, { cause: e });
      const fe = wrap(e, path);
      if (fe.code === 'not-found') return false;
      throw fe;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    try {
      // Each missing folder along the path is created in turn and existing ones are simply opened.
      // For "/" there are no segments, so only the root is fetched.
      await this.#directory(this.#segments(path), true);
    } catch (e) {
      throw wrap(e, path);
    }
  }

  /** The file as the browser holds it on disk: a Blob read lazily, never loaded whole. */
  file(path: string): Promise<File> {
    return this.#file(path);
  }

  async createSha256(): Promise<Sha256> {
    // Loaded on first use: the digest is not needed for the app's first screen.
    const { createSHA256 } = await import('hash-wasm');
    const h = await createSHA256();
    return {
      update: (chunk) => void h.update(chunk),
      digestHex: () => h.digest('hex'),
    };
  }

  #segments(path: string): string[] {
    const p = this.absolute(path);
    // '/a/b' gives ['a', 'b']. The root needs its own case, because splitting the empty rest would
    // give one empty name.
    return p === '/' ? [] : p.slice(1).split('/');
  }

  async #directory(segs: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    // The promise is stored, not the handle, so calls that start together share one request for
    // the root.
    this.#rootHandle ??= this.#root();
    let dir = await this.#rootHandle;
    // Errors name the whole folder path, not the segment at which the walk stopped.
    const path = '/' + segs.join('/');
    try {
      for (const s of segs) dir = await dir.getDirectoryHandle(s, { create });
    } catch (e) {
      // TypeMismatchError: a file where a folder of the path should be.
      throw errorName(e) === 'TypeMismatchError' ? new FileSystemError('not-a-directory', path, { cause: e }) : wrap(e, path);
    }
    return dir;
  }

  async #parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segs = this.#segments(path);
    const name = segs.pop();
    // The root has no last segment, so it can't be addressed as an entry of a parent.
    if (name === undefined) throw new FileSystemError('not-a-file', path);
    return { parent: await this.#directory(segs, false), name };
  }

  async #file(path: string): Promise<File> {
    const { parent, name } = await this.#parentOf(path);
    try {
      return await (await parent.getFileHandle(name)).getFile();
    } catch (e) {
      throw wrap(e, path);
    }
  }
}

// Checked by the compiler only: the class must stay usable wherever a `FileSystem` is expected.
OpfsFileSystem satisfies new (options?: OpfsFileSystemOptions) => FileSystem;

function errorName(e: unknown): string | undefined {
  // The `typeof` test keeps this from throwing where `DOMException` is not defined.
  return e instanceof Error || (typeof DOMException !== 'undefined' && e instanceof DOMException) ? e.name : undefined;
}

/**
 * Expects errors from file lookups, where a type mismatch means a directory stands in the file's
 * place. Callers that wanted a directory must handle that error themselves first.
 */
function wrap(e: unknown, path: string): FileSystemError {
  if (e instanceof FileSystemError) return e;
  switch (errorName(e)) {
    case 'NotFoundError':
      return new FileSystemError('not-found', path, { cause: e });
    case 'TypeMismatchError':
      return new FileSystemError('not-a-file', path, { cause: e });
    // The handle methods throw a TypeError for names they do not accept.
    case 'TypeError':
      return new FileSystemError('invalid-path', path, { cause: e });
    case 'InvalidModificationError':
      return new FileSystemError('exists', path, { cause: e });
    case 'QuotaExceededError':
      return new FileSystemError('no-space', path, { cause: e });
    default:
      return new FileSystemError('io', path, { cause: e });
  }
}
