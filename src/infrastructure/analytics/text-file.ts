// A small text file that is replaced whole and atomically: the new content is
// written to a temporary file beside it, which is then renamed over it, so a
// crash or a full disk leaves the previous content or the new one, never a
// torn file. Also a per-file queue for read-modify-write steps.

import { joinPath, parentPath } from '../../platform/files/paths.ts';
import { FileSystemError, type FileSystem } from '../../platform/files/types.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// One chain of pending work per path (and per purpose), shared by every
// TextFile over it, so that two writers never share a temporary file and
// an update never reads what another is about to replace.
const chains = new Map<string, Promise<unknown>>();

function serial<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = chains.get(key) ?? Promise.resolve();
  const run = previous.then(work, work);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  chains.set(key, tail);
  void tail.then(() => {
    if (chains.get(key) === tail) chains.delete(key);
  });
  return run;
}

export class TextFile {
  readonly path: string;
  readonly #fs: FileSystem;

  constructor(fs: FileSystem, path: string) {
    this.#fs = fs;
    this.path = fs.absolute(path);
  }

  /** The content, or undefined when there is no file. Other failures are raised. */
  async read(): Promise<string | undefined> {
    const parts: string[] = [];
    try {
      for await (const chunk of this.#fs.readStream(this.path)) parts.push(decoder.decode(chunk, { stream: true }));
    } catch (e) {
      if (e instanceof FileSystemError && (e.code === 'not-found' || e.code === 'not-a-directory')) return undefined;
      throw e;
    }
    parts.push(decoder.decode());
    return parts.join('');
  }

  /** Replaces the content; the directory is created if needed. */
  write(text: string): Promise<void> {
    return serial('write:' + this.path, () => this.#replace(text));
  }

  /** Deletes the file if it exists. */
  async delete(): Promise<void> {
    await this.#fs.deleteFile(this.path);
  }

  /** Runs `work` after every earlier `update` of this path has finished. */
  update<T>(work: () => Promise<T>): Promise<T> {
    return serial('update:' + this.path, work);
  }

  async #replace(text: string): Promise<void> {
    await this.#fs.makeDirectory(parentPath(this.path));
    const temporary = joinPath(parentPath(this.path), `.${this.path.slice(this.path.lastIndexOf('/') + 1)}.tmp`);
    const sink = await this.#fs.openWrite(temporary);
    try {
      await sink.write(encoder.encode(text));
      await sink.close();
      await this.#fs.rename(temporary, this.path, { replace: true });
    } catch (e) {
      await sink.abort();
      await this.#fs.deleteFile(temporary).catch(() => false);
      throw e;
    }
  }
}
