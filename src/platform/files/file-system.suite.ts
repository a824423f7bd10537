// Behaviour every FileSystem implementation shares, run over node:fs and OPFS.

import { describe, expect, it, beforeEach, afterEach } from 'vitest';
import { FileSystemError, type FileSystem } from './types.ts';
import { joinPath } from './paths.ts';

/**
 * Ownership passes to the suite: it asks for a new fixture before each test and calls `dispose`
 * after it, so `dispose` has to release whatever creating the fixture set up.
 */
export interface FileSystemFixture {
  fs: FileSystem;
  dispose(): Promise<void>;
}

const text = (s: string) => new TextEncoder().encode(s);
const decode = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Each write is awaited before the next, so the chunks land in argument order. With no chunks the
 * file is still opened and closed, which leaves it empty.
 */
export async function writeBytes(fs: FileSystem, path: string, ...chunks: Uint8Array[]): Promise<void> {
  const sink = await fs.openWrite(path);
  for (const c of chunks) await sink.write(c);
  await sink.close();
}

/**
 * The total length is known only once the stream ends, so the chunks are kept first and copied
 * afterwards. Chunks of 3 and 2 bytes land at offsets 0 and 3 of a 5-byte result. This relies on
 * the stream not refilling a buffer it has already yielded.
 */
export async function readAll(fs: FileSystem, path: string): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const c of fs.readStream(path)) parts.push(c);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** Index of the first differing byte, or -1 when equal (deep equality is too slow for megabytes). */
export function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.byteLength, b.byteLength);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  // When one array is a prefix of the other, the first difference is where the shorter one ends:
  // lengths 3 and 5 with equal first bytes give 3.
  return a.byteLength === b.byteLength ? -1 : n;
}

/**
 * Turns a rejection into a plain value so that a test can look at its code and then go on. A
 * promise that resolves gives undefined, so the error checks that follow fail if the operation
 * unexpectedly succeeds.
 */
async function errorOf(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => undefined,
    (e: unknown) => e,
  );
}

export function fileSystemSuite(name: string, create: () => Promise<FileSystemFixture>): void {
  describe(`FileSystem (${name})`, () => {
    let fixture: FileSystemFixture;
    let fs: FileSystem;
    let dir: string;
    beforeEach(async () => {
      fixture = await create();
      fs = fixture.fs;
      dir = joinPath(fs.directories.temporary, 'work');
      // Also creates `dir` and `nested` on the way. The tests write straight into these folders,
      // and `openWrite` needs the parent to exist.
      await fs.makeDirectory(joinPath(dir, 'nested/deeper'));
    });
    afterEach(() => fixture.dispose());

    it('keeps the three app directories apart', () => {
      const { applicationSupport, documents, temporary } = fs.directories;
      expect(new Set([applicationSupport, documents, temporary]).size).toBe(3);
      for (const d of [applicationSupport, documents, temporary]) expect(fs.absolute(d)).toBe(d);
    });

    it('writes in chunks, reads back whole and by range, and reports stat', async () => {
      const path = joinPath(dir, 'a.bin');
      // 3,145,733 bytes, more than one 1 MiB read chunk. The pattern repeats every 251 bytes,
      // which doesn't divide a power of two, so a block shifted by 1 MiB shows up as a difference
      // instead of matching by chance.
      const big = new Uint8Array(3 * 1024 * 1024 + 5).map((_, i) => i % 251);
      await writeBytes(fs, path, big.subarray(0, 1000), big.subarray(1000));
      expect(await fs.stat(path)).toEqual({ kind: 'file', size: big.byteLength });
      expect(firstDifference(await readAll(fs, path), big)).toBe(-1);
      expect(await fs.readRange(path, 10, 20)).toEqual(big.subarray(10, 20));
      // Asks for 16 bytes starting 3 before the end; the result is cut to the 3 that exist, not
      // padded.
      expect((await fs.readRange(path, big.byteLength - 3, big.byteLength + 13)).byteLength).toBe(3);
      expect(await fs.stat(joinPath(dir, 'nested'))).toEqual({ kind: 'directory', size: 0 });
      expect(await fs.stat(joinPath(dir, 'missing'))).toBeUndefined();
      // A path that runs through a file counts as nothing there, not as an error.
      expect(await fs.stat(joinPath(path, 'below-a-file'))).toBeUndefined();
    });

    it('empties an existing file when writing it again', async () => {
      const path = joinPath(dir, 'b.txt');
      await writeBytes(fs, path, text('a long first version'));
      // The second text is shorter on purpose: overwriting without emptying the file would leave
      // "shortg first version".
      await writeBytes(fs, path, text('short'));
      expect(decode(await readAll(fs, path))).toBe('short');
    });

    it('rename refuses an existing target unless asked to replace', async () => {
      const from = joinPath(dir, 'from.txt');
      const to = joinPath(dir, 'nested/to.txt');
      await writeBytes(fs, from, text('new'));
      await writeBytes(fs, to, text('old'));
      // The refusal must leave both files as they were, so both contents are read again below.
      const e = await errorOf(fs.rename(from, to));
      expect(e).toBeInstanceOf(FileSystemError);
      expect((e as FileSystemError).code).toBe('exists');
      expect(decode(await readAll(fs, from))).toBe('new');
      expect(decode(await readAll(fs, to))).toBe('old');

      await fs.rename(from, to, { replace: true });
      expect(await fs.stat(from)).toBeUndefined();
      expect(decode(await readAll(fs, to))).toBe('new');

      // The replacing rename freed `from`, so this move without `replace` meets no target and must
      // succeed.
      await fs.rename(to, from);
      expect(decode(await readAll(fs, from))).toBe('new');
      expect(await fs.stat(to)).toBeUndefined();
    });

    it('reports a missing file with code not-found', async () => {
      const missing = joinPath(dir, 'missing.txt');
      // The operations are wrapped in functions so that each starts only on its turn and its
      // rejection goes straight to `errorOf`, with none left unhandled in the meantime.
      for (const op of [() => readAll(fs, missing), () => fs.readRange(missing, 0, 4), () => fs.rename(missing, joinPath(dir, 'x'))]) {
        const e = await errorOf(op());
        expect(e).toBeInstanceOf(FileSystemError);
        expect((e as FileSystemError).code).toBe('not-found');
      }
    });

    it('deletes files only, and says whether something was there', async () => {
      const path = joinPath(dir, 'c.txt');
      await writeBytes(fs, path, text('x'));
      expect(await fs.deleteFile(path)).toBe(true);
      expect(await fs.deleteFile(path)).toBe(false);
      // A missing parent folder is treated like a missing file: false, no error.
      expect(await fs.deleteFile(joinPath(dir, 'no/such/folder.txt'))).toBe(false);
      const e = await errorOf(fs.deleteFile(joinPath(dir, 'nested')));
      expect((e as FileSystemError).code).toBe('not-a-file');
      expect(await fs.stat(joinPath(dir, 'nested'))).toMatchObject({ kind: 'directory' });
    });

    it('deletes a directory with its contents, and refuses a file', async () => {
      await writeBytes(fs, joinPath(dir, 'nested/deeper/d.txt'), text('x'));
      const file = joinPath(dir, 'e.txt');
      await writeBytes(fs, file, text('y'));
      expect(((await errorOf(fs.deleteDirectory(file))) as FileSystemError).code).toBe('not-a-directory');
      expect(await fs.deleteDirectory(joinPath(dir, 'nested'))).toBe(true);
      expect(await fs.stat(joinPath(dir, 'nested'))).toBeUndefined();
      expect(await fs.deleteDirectory(joinPath(dir, 'nested'))).toBe(false);
      expect(await fs.deleteDirectory(joinPath(dir, 'no/such'))).toBe(false);
      // The file beside the deleted folder must survive the recursive delete.
      expect(await fs.stat(file)).toMatchObject({ kind: 'file' });
    });

    it('lists direct entries with their kind', async () => {
      await writeBytes(fs, joinPath(dir, 'one.txt'), text('1'));
      await writeBytes(fs, joinPath(dir, 'nested/two.txt'), text('2'));
      // `list` promises no order, so the entries are sorted by name before the exact comparison.
      // `two.txt` must not appear, because it lies one level down.
      const entries = (await fs.list(dir)).sort((a, b) => a.name.localeCompare(b.name));
      expect(entries).toEqual([
        { name: 'nested', path: joinPath(dir, 'nested'), kind: 'directory' },
        { name: 'one.txt', path: joinPath(dir, 'one.txt'), kind: 'file' },
      ]);
    });

    it('normalises paths made absolute', () => {
      const base = fs.directories.temporary;
      // `x/..` cancels out, while the doubled slash, the "." and the trailing slash drop away.
      expect(fs.absolute(`${base}/x/../y//z/./`)).toBe(`${base}/y/z`);
    });

    it('hashes incrementally', async () => {
      const h = await fs.createSha256();
      h.update(text('ab'));
      h.update(text('c'));
      // The SHA-256 of "abc": feeding "ab" and then "c" must give the same digest as hashing the
      // text in one piece.
      expect(h.digestHex()).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    });
  });
}
