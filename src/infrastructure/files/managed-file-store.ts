// The directory of attachment files: importing by content-detected format,
// adopting downloads, verifying size and digest, two-phase deletion and the
// start-up clean-up of leftovers. The only code that touches that directory.

import { StateError, StorageFullError } from '../../core/errors.ts';
import { FileSystemError, type FileSystem } from '../../platform/files/types.ts';
import { joinPath, parentPath } from '../../platform/files/paths.ts';
import { detectFormat, extensionFor, formatHeaderBytes, maxAttachmentBytes, unsupportedFormatMessage, type AttachmentExtension, type DetectedFormat } from './file-formats.ts';

/** The store's folder under the application-support directory. */
export const managedFilesDirectoryName = 'velnor_guest_prototype_v1_files';

export const invalidPathMessage = 'Neplatná cesta přílohy.';
export const sourceMissingMessage = 'Vybraný soubor neexistuje.';
export const badSizeMessage = 'Soubor musí mít nejvýše 25 MB a nesmí být prázdný.';
export const incompleteCopyMessage = 'Soubor se nezkopíroval celý.';
export const fileExistsMessage = 'Soubor již existuje.';

const relativePathPattern = /^[0-9a-f-]{36}\.(jpg|png|heic|pdf)$/;
const idPattern = /^[0-9a-f-]{36}$/;
const leftoverSuffixes = ['.deleting', '.download', '.tmp', '.crswap'];

/** The space kept for deletions on a full disk, and its file in the store's directory. */
export const reserveBytes = 1 << 20;
export const reserveFileName = 'space.reserve';

export interface ManagedFile {
  relativePath: string;
  mimeType: string;
  byteSize: number;
  /** SHA-256 of the stored copy, 64 lower-case hexadecimal characters. */
  sha256: string;
}

/** The downloaded bytes are not the file the record describes. */
export class ManagedFileMismatch extends Error {
  override readonly name = 'ManagedFileMismatch';
  constructor() {
    super('');
  }
  override toString(): string {
    return 'ManagedFileMismatch';
  }
}

/** A deletion set aside by `stageDelete`: committed or rolled back once the database write is known. */
export class StagedFileDeletion {
  constructor(
    private readonly fs: FileSystem,
    readonly attachmentFile?: string,
    readonly stagedFile?: string,
  ) {}

  /** Deletes the staged file if there is one; file-system errors are swallowed. */
  async commit(): Promise<void> {
    if (this.stagedFile === undefined) return;
    try {
      await this.fs.deleteFile(this.stagedFile);
    } catch (e) {
      if (!(e instanceof FileSystemError)) throw e;
    }
  }

  /** Puts the staged file back, unless something already took its place. */
  async rollback(): Promise<void> {
    const { attachmentFile, stagedFile } = this;
    if (attachmentFile === undefined || stagedFile === undefined) return;
    if ((await this.fs.stat(stagedFile))?.kind !== 'file') return;
    if ((await this.fs.stat(attachmentFile)) !== undefined) return;
    try {
      await this.fs.rename(stagedFile, attachmentFile);
    } catch (e) {
      if (!(e instanceof FileSystemError && e.code === 'exists')) throw e;
    }
  }
}

export class ManagedFileStore {
  constructor(
    private readonly fs: FileSystem,
    /** The store's directory. */
    readonly directory: string,
  ) {}

  /** "jpg", "png", "heic" or "pdf"; any other MIME type is refused. */
  static extensionFor(mimeType: string): AttachmentExtension {
    return extensionFor(mimeType);
  }

  /** Copies a chosen file into the store as "{id}.{ext}" after checking its size and format. */
  async importFile(allowedMimeTypes: ReadonlySet<string> | readonly string[], id: string, sourcePath: string): Promise<ManagedFile> {
    // The id becomes a file name, so it must not be able to name anything else.
    if (!idPattern.test(id)) throw new StateError(invalidPathMessage);
    const source = await this.fs.stat(sourcePath);
    if (source?.kind !== 'file') throw new StateError(sourceMissingMessage);
    if (!sizeAllowed(source.size)) throw new StateError(badSizeMessage);

    await this.fs.makeDirectory(this.directory);
    const tmp = this.#path(`${id}.tmp`);
    try {
      const sha256 = await this.#copy(sourcePath, tmp, source.size);
      const copied = await this.fs.stat(tmp);
      if (copied?.size !== source.size) throw new StateError(incompleteCopyMessage);
      const format = await this.#detect(tmp);
      const allowed = new Set(allowedMimeTypes);
      if (!format || !allowed.has(format.mimeType)) throw new StateError(unsupportedFormatMessage);
      const relativePath = `${id}.${format.extension}`;
      const target = this.#path(relativePath);
      if ((await this.fs.stat(target)) !== undefined) throw new StateError(fileExistsMessage);
      try {
        await this.fs.rename(tmp, target);
      } catch (e) {
        if (e instanceof FileSystemError && e.code === 'exists') throw new StateError(fileExistsMessage);
        throw e;
      }
      return { relativePath, mimeType: format.mimeType, byteSize: copied.size, sha256 };
    } catch (e) {
      await this.fs.deleteFile(tmp).catch(() => undefined);
      throw e instanceof FileSystemError && e.code === 'no-space' ? new StorageFullError({ cause: e }) : e;
    }
  }

  /** Moves a finished download into place as `relativePath` once it matches the record's metadata. */
  async adoptDownload(download: string, byteSize: number, sha256: string, mimeType: string, relativePath: string): Promise<void> {
    this.#checkRelativePath(relativePath);
    // Only a ".download" file of this directory is ours to check, move or delete.
    const inStore = this.fs.absolute(parentPath(download)) === this.fs.absolute(this.directory) && download.endsWith('.download');
    if (!inStore) throw new StateError(invalidPathMessage);
    try {
      const stat = await this.fs.stat(download);
      if (stat?.kind !== 'file' || stat.size !== byteSize || !sizeAllowed(byteSize)) throw new ManagedFileMismatch();
      const format = await this.#detect(download);
      if (!format || format.mimeType !== mimeType) throw new ManagedFileMismatch();
      if (relativePath.slice(relativePath.lastIndexOf('.') + 1) !== format.extension) throw new ManagedFileMismatch();
      if ((await this.#digest(download)) !== sha256) throw new ManagedFileMismatch();
      await this.fs.rename(download, this.#path(relativePath), { replace: true });
    } catch (e) {
      await this.fs.deleteFile(download).catch(() => undefined);
      throw e;
    }
  }

  /** Where a download of attachment `id` is written: "{dir}/{id}.download". Creates the directory. */
  async temporaryDownload(id: string): Promise<string> {
    if (!idPattern.test(id)) throw new StateError(invalidPathMessage);
    await this.fs.makeDirectory(this.directory);
    return this.#path(`${id}.download`);
  }

  /** Deletes the temporary download of attachment `id` if one is left. */
  async discardDownload(id: string): Promise<void> {
    if (!idPattern.test(id)) throw new StateError(invalidPathMessage);
    await this.fs.deleteFile(this.#path(`${id}.download`));
  }

  /** The file's full path if it exists. */
  async absolutePath(relativePath: string): Promise<string | undefined> {
    const path = this.#checkedPath(relativePath);
    return (await this.fs.stat(path))?.kind === 'file' ? path : undefined;
  }

  /** Whether the file is here with the recorded size ("damaged": here with another size); its digest is checked on opening. */
  async fileState(relativePath: string, byteSize: number): Promise<'present' | 'missing' | 'damaged'> {
    const stat = await this.fs.stat(this.#checkedPath(relativePath));
    if (stat?.kind !== 'file') return 'missing';
    return stat.size === byteSize ? 'present' : 'damaged';
  }

  /** True only if the file exists with exactly this size and SHA-256. */
  async verify(relativePath: string, byteSize: number, sha256: string): Promise<boolean> {
    const path = this.#checkedPath(relativePath);
    const stat = await this.fs.stat(path);
    if (stat?.kind !== 'file' || stat.size !== byteSize) return false;
    try {
      return (await this.#digest(path)) === sha256;
    } catch (e) {
      if (e instanceof FileSystemError && e.code === 'not-found') return false;
      throw e;
    }
  }

  /** Deletes the file if it exists. */
  async delete(relativePath: string): Promise<void> {
    await this.fs.deleteFile(this.#checkedPath(relativePath));
  }

  /**
   * Removes whatever an interrupted import of attachment `id` left: its copy in
   * progress ("{id}.tmp") and its finished file under any extension. Only for an
   * id that no stored attachment has.
   */
  async discardImported(id: string): Promise<void> {
    if (!idPattern.test(id)) throw new StateError(invalidPathMessage);
    for (const name of [`${id}.tmp`, ...(['jpg', 'png', 'heic', 'pdf'] as const).map((ext) => `${id}.${ext}`)]) {
      await this.fs.deleteFile(this.#path(name));
    }
  }

  /** Renames the file aside to "….deleting" so that the deletion can still be undone. */
  async stageDelete(relativePath: string): Promise<StagedFileDeletion> {
    const path = this.#checkedPath(relativePath);
    if ((await this.fs.stat(path))?.kind !== 'file') return new StagedFileDeletion(this.fs);
    const staged = `${path}.deleting`;
    await this.fs.deleteFile(staged);
    await this.fs.rename(path, staged, { replace: true });
    return new StagedFileDeletion(this.fs, path, staged);
  }

  /**
   * Puts back each file set aside for a deletion (".deleting") whose row still
   * exists, so the deletion never committed: a kill between the two steps
   * keeps the attachment and its file. A file already back in place wins over
   * its set-aside copy. Yields the set-aside names it could not put back,
   * which the clean-up must then leave alone.
   */
  async restoreStagedDeletions(namesInUse: ReadonlySet<string>): Promise<Set<string>> {
    const kept = new Set<string>();
    try {
      if ((await this.fs.stat(this.directory))?.kind !== 'directory') return kept;
      for (const entry of await this.fs.list(this.directory)) {
        const name = entry.name.slice(0, -'.deleting'.length);
        if (entry.kind !== 'file' || !entry.name.endsWith('.deleting') || !namesInUse.has(name)) continue;
        const path = this.#path(name);
        try {
          if ((await this.fs.stat(path)) === undefined) await this.fs.rename(entry.path, path);
        } catch (e) {
          if (!(e instanceof FileSystemError)) throw e;
          kept.add(entry.name);
        }
      }
    } catch (e) {
      if (!(e instanceof FileSystemError)) throw e;
    }
    return kept;
  }

  /**
   * Deletes what an interrupted write leaves: staged deletions (".deleting"),
   * downloads (".download"), imports (".tmp") and the browser's swap files of
   * writers it never closed (".crswap"). Run before the store is handed out,
   * while nothing can be writing. Errors are swallowed.
   */
  async cleanupStagedDeletions(keep: ReadonlySet<string> = new Set()): Promise<void> {
    await this.#deleteFilesWhere((name) => !keep.has(name) && leftoverSuffixes.some((suffix) => name.endsWith(suffix)));
  }

  /**
   * Keeps a file of `reserveBytes` in the directory unless it is there already:
   * space that a deletion can take on a full disk (the database needs room to
   * record it). Best effort: without the room the reserve is simply missing.
   */
  async keepReserve(): Promise<void> {
    const path = this.#path(reserveFileName);
    try {
      if ((await this.fs.stat(path))?.size === reserveBytes) return;
      await this.fs.makeDirectory(this.directory);
      const sink = await this.fs.openWrite(path);
      try {
        await sink.write(new Uint8Array(reserveBytes));
        await sink.close();
      } catch (e) {
        await sink.abort();
        throw e;
      }
    } catch (e) {
      if (!(e instanceof FileSystemError)) throw e;
      await this.fs.deleteFile(path).catch(() => undefined);
    }
  }

  /** Gives up the reserve so that a write which frees space can go through; true when there was one. */
  async releaseReserve(): Promise<boolean> {
    return this.fs.deleteFile(this.#path(reserveFileName)).catch(() => false);
  }

  /**
   * Deletes the attachment files ("{id}.{ext}") that no row names. Only safe
   * before anything can import a file whose row is not written yet, so only at
   * start-up; anything not named like an attachment file is left alone.
   */
  async sweepOrphans(namesInUse: ReadonlySet<string>): Promise<void> {
    await this.#deleteFilesWhere((name) => relativePathPattern.test(name) && !namesInUse.has(name));
  }

  /** Deletes the directory's regular files (not recursively) whose names match; errors are swallowed. */
  async #deleteFilesWhere(matches: (name: string) => boolean): Promise<void> {
    try {
      if ((await this.fs.stat(this.directory))?.kind !== 'directory') return;
      for (const entry of await this.fs.list(this.directory)) {
        if (entry.kind !== 'file' || !matches(entry.name)) continue;
        await this.fs.deleteFile(entry.path).catch((e: unknown) => {
          if (!(e instanceof FileSystemError)) throw e;
        });
      }
    } catch (e) {
      if (!(e instanceof FileSystemError)) throw e;
    }
  }

  #path(name: string): string {
    return joinPath(this.directory, name);
  }

  #checkRelativePath(relativePath: string): void {
    if (!relativePathPattern.test(relativePath)) throw new StateError(invalidPathMessage);
  }

  #checkedPath(relativePath: string): string {
    this.#checkRelativePath(relativePath);
    return this.#path(relativePath);
  }

  async #detect(path: string): Promise<DetectedFormat | undefined> {
    return detectFormat(await this.fs.readRange(path, 0, formatHeaderBytes));
  }

  /** Streams `from` into `to` and returns the SHA-256 of the bytes written; stops once more than `expected` bytes arrive. */
  async #copy(from: string, to: string, expected: number): Promise<string> {
    const hash = await this.fs.createSha256();
    const sink = await this.fs.openWrite(to);
    let written = 0;
    try {
      for await (const chunk of this.fs.readStream(from)) {
        written += chunk.byteLength;
        if (written > expected) throw new StateError(incompleteCopyMessage);
        // The hash runs while the platform writes the chunk.
        const writing = sink.write(chunk);
        hash.update(chunk);
        await writing;
      }
    } catch (e) {
      await sink.abort();
      throw e;
    }
    await sink.close();
    return hash.digestHex();
  }

  async #digest(path: string): Promise<string> {
    const hash = await this.fs.createSha256();
    for await (const chunk of this.fs.readStream(path)) hash.update(chunk);
    return hash.digestHex();
  }
}

/**
 * Builds the store under the application-support directory and clears crash
 * leftovers before it is handed out; given the names that rows hold
 * (`namesInUse`), it first puts back set-aside files whose rows still exist,
 * and afterwards deletes the attachment files no row names.
 */
export async function openManagedFileStore(fs: FileSystem, namesInUse?: () => Promise<ReadonlySet<string>>): Promise<ManagedFileStore> {
  const store = new ManagedFileStore(fs, joinPath(fs.directories.applicationSupport, managedFilesDirectoryName));
  const inUse = namesInUse ? await namesInUse() : undefined;
  const kept = inUse ? await store.restoreStagedDeletions(inUse) : undefined;
  await store.cleanupStagedDeletions(kept);
  if (inUse) await store.sweepOrphans(inUse);
  return store;
}

function sizeAllowed(size: number): boolean {
  return size >= 1 && size <= maxAttachmentBytes;
}
