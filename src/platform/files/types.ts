// The file-system contract the core works against: path-based streaming reads
// and writes, ranged reads, stat, rename, delete, listing, directories, the
// three app directories and an incremental SHA-256. Implementations: web.ts
// (origin private file system) and node.ts (node:fs).

/** What a path names. Links and devices are 'other'. */
export type EntryKind = 'file' | 'directory' | 'other';

export interface FileStat {
  kind: EntryKind;
  /** Length in bytes for a file; 0 otherwise. */
  size: number;
}

export interface DirectoryEntry {
  /** The entry's own name, without the directory. */
  name: string;
  /** The directory's path joined with the name. */
  path: string;
  kind: EntryKind;
}

/** The platform's three directories for the app's own files. */
export interface AppDirectories {
  applicationSupport: string;
  documents: string;
  temporary: string;
}

/** A file being written. Chunks may be reused by the caller once `write` has resolved. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /**
   * Finishes the file; its full content is visible at the path afterwards and
   * as durable as the platform can make it (flushed to the disk where it can),
   * so that a rename that follows never names a truncated file.
   */
  close(): Promise<void>;
  /** Gives up the write. The file may remain at the path (empty or partial); delete it if needed. */
  abort(): Promise<void>;
}

/** An incremental SHA-256. */
export interface Sha256 {
  update(chunk: Uint8Array): void;
  /** The digest as 64 lower-case hexadecimal characters; the hasher is spent afterwards. */
  digestHex(): string;
}

/** 'no-space': the device's storage (or the origin's quota) is full. */
export type FileSystemErrorCode = 'not-found' | 'exists' | 'not-a-file' | 'not-a-directory' | 'invalid-path' | 'no-space' | 'io';

/** Every failure of a file-system operation; the platform's own error is the `cause`. */
export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
  constructor(
    readonly code: FileSystemErrorCode,
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(`${code}: ${path}`, options);
  }
}

export interface FileSystem {
  readonly directories: AppDirectories;

  /** The path made absolute and normalised (no ".", ".." or repeated "/"). */
  absolute(path: string): string;

  /** What is at the path, or undefined when nothing is. Follows links. */
  stat(path: string): Promise<FileStat | undefined>;

  /** The file's bytes in order, in chunks of the implementation's choosing. */
  readStream(path: string): AsyncIterable<Uint8Array>;

  /** Bytes `start` up to (not including) `end`; shorter when the file ends first. */
  readRange(path: string, start: number, end: number): Promise<Uint8Array>;

  /** Creates the file, or empties an existing one, and returns a sink for its content. The parent must exist. */
  openWrite(path: string): Promise<FileSink>;

  /**
   * Moves a file to another path. Unless `replace` is set, an existing target is
   * refused with code 'exists' and left as it is; with `replace` an existing file is replaced.
   */
  rename(from: string, to: string, options?: { replace?: boolean }): Promise<void>;

  /** Deletes a file (or link). False when nothing was there; a directory is refused ('not-a-file'). */
  deleteFile(path: string): Promise<boolean>;

  /** The direct entries of a directory (not recursive, links not followed), in no particular order. */
  list(path: string): Promise<DirectoryEntry[]>;

  /** Deletes a directory with everything in it. False when nothing was there; a file is refused ('not-a-directory'). */
  deleteDirectory(path: string): Promise<boolean>;

  /** Creates the directory and any missing parents; an existing directory is fine. */
  makeDirectory(path: string): Promise<void>;

  /** A fresh incremental SHA-256, the fastest this platform has. */
  createSha256(): Promise<Sha256>;
}
