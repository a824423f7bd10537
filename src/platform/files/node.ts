// FileSystem over node:fs for tests and tools. The three app directories are
// given at construction; `createTemporaryNodeFileSystem` makes them in the
// system's temporary directory.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, link, mkdir, mkdtemp, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, resolve, sep } from 'node:path';
import { normalizePath, joinPath } from './paths.ts';
import { FileSystemError, type AppDirectories, type DirectoryEntry, type EntryKind, type FileSink, type FileStat, type FileSystem, type FileSystemErrorCode, type Sha256 } from './types.ts';

/**
 * Upper bound of one chunk from `readStream`: 1 << 20 is 1,048,576 bytes, so a file of 2.5 MiB
 * arrives in at least three chunks.
 */
const readChunkBytes = 1 << 20;

/**
 * Apart from `directories` an instance keeps no state; an open handle belongs to the call or sink
 * that opened it. Methods hand their path to node:fs as given, so a relative one is taken from the
 * process's current directory. Failures go through `wrap`, so callers can branch on
 * `FileSystemError.code` instead of errno strings.
 */
export class NodeFileSystem {
  readonly directories: AppDirectories;

  constructor(directories: AppDirectories) {
    this.directories = {
      applicationSupport: this.absolute(directories.applicationSupport),
      documents: this.absolute(directories.documents),
      temporary: this.absolute(directories.temporary),
    };
  }

  absolute(path: string): string {
    // `resolve` gives the platform's own separators; where that is a backslash they become "/", so
    // `C:\a\b` turns into `C:/a/b` and the helpers in paths.ts can split it.
    return normalizePath(sep === '/' ? resolve(path) : resolve(path).split(sep).join('/'));
  }

  async stat(path: string): Promise<FileStat | undefined> {
    try {
      // The imported function, not this method. It follows links, so a link to a file reports
      // 'file' here although `list` reports the link itself as 'other'.
      const s = await stat(path);
      return { kind: s.isFile() ? 'file' : s.isDirectory() ? 'directory' : 'other', size: s.isFile() ? s.size : 0 };
    } catch (e) {
      // ENOTDIR means a parent in the path is a file, so nothing can exist below it; that counts
      // as absent, like ENOENT.
      if (codeOf(e) === 'ENOENT' || codeOf(e) === 'ENOTDIR') return undefined;
      throw wrap(e, path);
    }
  }

  /**
   * As a generator it opens nothing until the first iteration, so a missing file is reported there
   * and not at the call.
   */
  async *readStream(path: string): AsyncIterable<Uint8Array> {
    try {
      for await (const chunk of createReadStream(path, { highWaterMark: readChunkBytes })) yield chunk as Buffer;
    } catch (e) {
      throw wrap(e, path);
    }
  }

  /**
   * A reversed range gives length 0 and an empty result, but the file is still opened, so a
   * missing one fails all the same.
   */
  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    const length = Math.max(0, end - start);
    try {
      const handle = await open(path, 'r');
      try {
        const buf = new Uint8Array(length);
        let filled = 0;
        // One read may return fewer bytes than asked, hence the loop; 0 bytes means the end of the
        // file. For a 10-byte file and the range 6 to 20, length is 14, the first read fills 4,
        // the next returns 0, and a 4-byte view is returned.
        while (filled < length) {
          const { bytesRead } = await handle.read(buf, filled, length - filled, start + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return buf.subarray(0, filled);
      } finally {
        await handle.close();
      }
    } catch (e) {
      throw wrap(e, path);
    }
  }

  async openWrite(path: string): Promise<FileSink> {
    const handle = await open(path, 'w').catch((e: unknown) => {
      throw wrap(e, path);
    });
    // Shared by `close` and `abort`: whichever runs first releases the handle and later calls do
    // nothing. This lets a caller `abort` in a cleanup path after a `close` that succeeded or
    // failed.
    let closed = false;
    return {
      async write(chunk) {
        try {
          let done = 0;
          // A write may take only part of the chunk, so it continues from `done` until everything
          // is accepted; an empty chunk writes nothing.
          while (done < chunk.byteLength) done += (await handle.write(chunk, done, chunk.byteLength - done)).bytesWritten;
        } catch (e) {
          throw wrap(e, path);
        }
      },
      async close() {
        if (closed) return;
        closed = true;
        try {
          // On the disk before anyone renames the file into place.
          await handle.sync();
        } catch (e) {
          await handle.close().catch(() => undefined);
          throw wrap(e, path);
        }
        await handle.close().catch((e: unknown) => {
          throw wrap(e, path);
        });
      },
      async abort() {
        if (closed) return;
        closed = true;
        await handle.close().catch(() => undefined);
      },
    };
  }

  /** Renames, then makes the change of both folders durable (a rename is only on the disk once its folder is). */
  async rename(from: string, to: string, options?: { replace?: boolean }): Promise<void> {
    await renameEntry(from, to, options);
    await syncDirectory(dirname(to));
    // Within one folder a single sync covers both names. For a move, the folder that gained the
    // name is flushed first, then the one that lost it.
    if (dirname(from) !== dirname(to)) await syncDirectory(dirname(from));
  }

  async deleteFile(path: string): Promise<boolean> {
    try {
      await unlink(path);
      await syncDirectory(dirname(path));
      return true;
    } catch (e) {
      // A `FileSystemError` from `syncDirectory` carries codes such as 'io', never an errno, so a
      // failed flush is not mistaken for a missing file here.
      if (codeOf(e) === 'ENOENT' || codeOf(e) === 'ENOTDIR') return false;
      throw wrap(e, path);
    }
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    try {
      const entries = await readdir(path, { withFileTypes: true });
      return entries.map((d) => {
        const kind: EntryKind = d.isFile() ? 'file' : d.isDirectory() ? 'directory' : 'other';
        return { name: d.name, path: joinPath(path, d.name), kind };
      });
    } catch (e) {
      throw wrap(e, path);
    }
  }

  async deleteDirectory(path: string): Promise<boolean> {
    // `lstat` looks at the entry itself, so a link to a directory is refused below instead of
    // having its target emptied.
    const s = await lstat(path).catch((e: unknown) => {
      if (codeOf(e) === 'ENOENT' || codeOf(e) === 'ENOTDIR') return undefined;
      throw wrap(e, path);
    });
    if (!s) return false;
    if (!s.isDirectory()) throw new FileSystemError('not-a-directory', path);
    await rm(path, { recursive: true, force: true }).catch((e: unknown) => {
      throw wrap(e, path);
    });
    return true;
  }

  async makeDirectory(path: string): Promise<void> {
    try {
      await mkdir(path, { recursive: true });
    } catch (e) {
      throw wrap(e, path);
    }
  }

  async createSha256(): Promise<Sha256> {
    const h = createHash('sha256');
    return {
      update: (chunk) => void h.update(chunk),
      digestHex: () => h.digest('hex'),
    };
  }
}

// A compile-time check only: the class has no `implements` clause, so a mismatch with `FileSystem`
// shows up as a type error here.
NodeFileSystem satisfies new (directories: AppDirectories) => FileSystem;

/** A NodeFileSystem over three fresh directories under one new temporary folder, and a way to remove them. */
export async function createTemporaryNodeFileSystem(prefix = 'velnor-fs-'): Promise<{ fs: NodeFileSystem; root: string; dispose(): Promise<void> }> {
  // `mkdtemp` appends random characters to the prefix, so concurrent callers get separate roots.
  const root = await mkdtemp(joinPath(tmpdir(), prefix));
  const dirs: AppDirectories = {
    applicationSupport: joinPath(root, 'application-support'),
    documents: joinPath(root, 'documents'),
    temporary: joinPath(root, 'temporary'),
  };
  for (const d of Object.values(dirs)) await mkdir(d, { recursive: true });
  // `force` makes a missing root acceptable, so `dispose` can be called again.
  return { fs: new NodeFileSystem(dirs), root, dispose: () => rm(root, { recursive: true, force: true }) };
}

function codeOf(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string' ? e.code : undefined;
}

/**
 * Errno values not listed here, and errors without a string code, become 'io' in `wrap`.
 */
const codeByErrno: Record<string, FileSystemErrorCode> = {
  ENOENT: 'not-found',
  EEXIST: 'exists',
  ENOTEMPTY: 'exists',
  EISDIR: 'not-a-file',
  ENOTDIR: 'not-a-directory',
  EINVAL: 'invalid-path',
  ENAMETOOLONG: 'invalid-path',
  ENOSPC: 'no-space',
  EDQUOT: 'no-space',
};

function wrap(e: unknown, path: string): FileSystemError {
  // An error already wrapped by an inner step keeps its own code and path, so nested catches don't
  // relabel it: a flush failure inside `deleteFile` still names the folder.
  if (e instanceof FileSystemError) return e;
  return new FileSystemError(codeByErrno[codeOf(e) ?? ''] ?? 'io', path, { cause: e });
}

/** Renames without replacing an existing target unless asked to. */
async function renameEntry(from: string, to: string, options?: { replace?: boolean }): Promise<void> {
  try {
    if (options?.replace) {
      await rename(from, to);
      return;
    }
    // A hard link fails on an existing target, so nothing is replaced even
    // when another writer races us; fall back to check-then-rename where
    // links are unsupported.
    try {
      // Creates the second name in one atomic step; until the `unlink` below, both names point to
      // the same content, so an interruption in between loses no data.
      await link(from, to);
    } catch (e) {
      if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK'].includes(codeOf(e) ?? '')) throw e;
      // `lstat` also sees a dangling link as an existing target. The error is given the code
      // EEXIST so that it is reported just like a refused `link`.
      if ((await lstat(to).catch(() => undefined)) !== undefined) throw Object.assign(new Error('target exists'), { code: 'EEXIST' });
      await rename(from, to);
      return;
    }
    await unlink(from);
  } catch (e) {
    // The path in the error is the one at fault: the target when it already exists, otherwise the
    // source.
    throw wrap(e, codeOf(e) === 'EEXIST' ? to : from);
  }
}

/**
 * Flushes a folder's entries to the disk, so that a rename or deletion in it
 * survives a power loss. Where folders cannot be opened or synced (Windows,
 * some file systems), the call does nothing; a real I/O failure is passed on.
 */
async function syncDirectory(path: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (e) {
    // ENOENT is tolerated too: a folder that has itself been removed has no entries left to flush.
    if (['EISDIR', 'EPERM', 'EACCES', 'ENOENT'].includes(codeOf(e) ?? '')) return;
    throw wrap(e, path);
  }
  try {
    await handle.sync();
  } catch (e) {
    if (!['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EPERM', 'EBADF'].includes(codeOf(e) ?? '')) throw wrap(e, path);
  } finally {
    // Runs after a failed sync as well, so the handle isn't leaked; a close error is dropped so it
    // can't hide the sync's outcome.
    await handle.close().catch(() => undefined);
  }
}
