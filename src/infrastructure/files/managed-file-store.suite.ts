// Behaviour of ManagedFileStore over any FileSystem; run over node:fs and OPFS.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.ts';
import { joinPath } from '../../platform/files/paths.ts';
import type { FileSystem } from '../../platform/files/types.ts';
import { readAll, writeBytes, type FileSystemFixture } from '../../platform/files/file-system.suite.ts';
import { documentMimeTypes, maxAttachmentBytes, photoMimeTypes } from './file-formats.ts';
import { ManagedFileMismatch, ManagedFileStore, managedFilesDirectoryName, openManagedFileStore } from './managed-file-store.ts';

/**
 * Both ids are 36 characters of lower-case hexadecimal digits and hyphens, as idPattern demands.
 * The first sorts before the second, and the expected name lists below rely on that.
 */
const id = '0b6c1f3e-5a7d-4e2b-9c1a-3f5e7d9b1c2a';
const otherId = '7d1e2f3a-4b5c-4d6e-8f70-8192a3b4c5d6';

/**
 * The shortest content taken for a JPEG: three signature bytes plus any fourth, since that test
 * needs 4 bytes.
 */
const jpeg4 = bytes(0xff, 0xd8, 0xff, 0x00);
const png = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2);
const pdf = new TextEncoder().encode('%PDF-1.7\n%test\n');
/**
 * Detection reads "ftyp" at bytes 4 to 7 and the brand at 8 to 11. The four zeros at the end bring
 * the array to 16 bytes, exactly formatHeaderBytes.
 */
const isoMedia = (brand: string) => new Uint8Array([0, 0, 0, 0x18, ...ascii('ftyp'), ...ascii(brand), 0, 0, 0, 0]);

function bytes(...b: number[]): Uint8Array {
  return new Uint8Array(b);
}
function ascii(s: string): number[] {
  return [...s].map((c) => c.charCodeAt(0));
}

/**
 * Uses Web Crypto directly and not the file system's own hash, so the expected digests do not
 * depend on the code under test. The padding keeps small bytes at two digits: 10 becomes "0a".
 */
async function sha256Hex(data: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
  return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Writes `header` followed by zeros up to `size` bytes, in 1 MiB chunks. */
async function writeSized(fs: FileSystem, path: string, header: Uint8Array, size: number): Promise<void> {
  const sink = await fs.openWrite(path);
  const chunk = new Uint8Array(1 << 20);
  chunk.set(header);
  // The last write is cut to what remains: 26,214,401 bytes are 25 full chunks and then a single
  // byte.
  for (let at = 0; at < size; at += chunk.byteLength) await sink.write(chunk.subarray(0, Math.min(chunk.byteLength, size - at)));
  await sink.close();
}

/**
 * Turns an expected rejection into a value. Both handlers belong to one then call, so the error
 * thrown on success is not caught by the second handler and still fails the test.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

async function stateErrorMessage(p: Promise<unknown>): Promise<string> {
  const e = await failure(p);
  // The class is checked first, so that an error of another kind with the same text does not pass.
  expect(e).toBeInstanceOf(StateError);
  return (e as StateError).message;
}

/**
 * Registers the same tests for whichever file system `create` supplies. It is called before each
 * test and its fixture disposed after, so the tests use nothing but the FileSystem interface and
 * the store.
 */
export function managedFileStoreSuite(name: string, create: () => Promise<FileSystemFixture>): void {
  describe(`ManagedFileStore (${name})`, () => {
    let fixture: FileSystemFixture;
    let fs: FileSystem;
    let store: ManagedFileStore;
    let dir: string;
    let sources: string;
    // Opening the store does not create its directory, so a missing one counts as empty here.
    // Tests that must tell the two apart ask stat themselves.
    const names = async () => ((await fs.stat(dir)) ? (await fs.list(dir)).map((e) => e.name).sort() : []);
    const source = async (name: string, content: Uint8Array) => {
      const path = joinPath(sources, name);
      await writeBytes(fs, path, content);
      return path;
    };

    beforeEach(async () => {
      fixture = await create();
      fs = fixture.fs;
      // Picked files lie outside the store's directory, so they do not turn up in names().
      sources = fs.directories.temporary;
      // Opened without the names rows hold, so only the clean-up by suffix runs and no orphan
      // sweep.
      store = await openManagedFileStore(fs);
      dir = store.directory;
    });
    afterEach(() => fixture.dispose());

    it('lives in its own folder of the application-support directory', () => {
      expect(dir).toBe(joinPath(fs.directories.applicationSupport, managedFilesDirectoryName));
    });

    describe('importFile', () => {
      it.each<readonly [string, Uint8Array, ReadonlySet<string>, string, string]>([
        ['a 4-byte JPEG', jpeg4, photoMimeTypes, 'image/jpeg', 'jpg'],
        ['a PNG', png, photoMimeTypes, 'image/png', 'png'],
        ['a PDF', pdf, documentMimeTypes, 'application/pdf', 'pdf'],
        ...['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1'].map((b) => [`HEIC brand ${b}`, isoMedia(b), photoMimeTypes, 'image/heic', 'heic'] as const),
      ])('accepts %s', async (_, content, allowed, mimeType, ext) => {
        // The source name has no extension, so the format can come from the content alone.
        const result = await store.importFile(allowed, id, await source('picked', content));
        expect(result).toEqual({ relativePath: `${id}.${ext}`, mimeType, byteSize: content.byteLength, sha256: await sha256Hex(content) });
        expect(await readAll(fs, joinPath(dir, result.relativePath))).toEqual(content);
        // The ".tmp" copy was renamed into place, so nothing remains beside the finished file.
        expect(await names()).toEqual([result.relativePath]);
      });

      // The short inputs each miss their format's minimum by one byte: 3 of 4 for JPEG, 7 of 8 for
      // PNG, 11 of 12 for HEIC. The last two rows are recognised, but their type is not in the
      // allowed set, which ends in the same message.
      it.each([
        ['a 3-byte FF D8 FF', bytes(0xff, 0xd8, 0xff), photoMimeTypes],
        ['a 7-byte PNG signature', png.subarray(0, 7), photoMimeTypes],
        ['an ISO media file of brand avif', isoMedia('avif'), photoMimeTypes],
        ['an 11-byte HEIC header', isoMedia('heic').subarray(0, 11), photoMimeTypes],
        ['text', new TextEncoder().encode('just some text'), documentMimeTypes],
        ['a PDF offered as a photo', pdf, photoMimeTypes],
        ['a JPEG offered as a document', jpeg4, documentMimeTypes],
      ])('refuses %s and leaves nothing behind', async (_, content, allowed) => {
        expect(await stateErrorMessage(store.importFile(allowed, id, await source('picked', content)))).toBe('Formát souboru není podporovaný.');
        // The format is read from the ".tmp" copy, so these refusals come after bytes have reached
        // the store; the import's catch block has to delete them.
        expect(await names()).toEqual([]);
      });

      it('accepts exactly 26,214,400 bytes and refuses one more or none', async () => {
        const max = joinPath(sources, 'max.jpg');
        await writeSized(fs, max, jpeg4, maxAttachmentBytes);
        const expected = await sha256Hex(await readAll(fs, max));
        expect(await store.importFile(photoMimeTypes, id, max)).toMatchObject({ byteSize: maxAttachmentBytes, sha256: expected });

        const over = joinPath(sources, 'over.jpg');
        await writeSized(fs, over, jpeg4, maxAttachmentBytes + 1);
        const empty = await source('empty.jpg', new Uint8Array(0));
        // Both are refused on the size that stat reports, before a copy starts. Using the other id
        // means the file already stored cannot be the cause.
        for (const path of [over, empty]) {
          expect(await stateErrorMessage(store.importFile(photoMimeTypes, otherId, path))).toBe('Soubor musí mít nejvýše 25 MB a nesmí být prázdný.');
        }
        expect(await names()).toEqual([`${id}.jpg`]);
      });

      it('refuses a missing source, or a folder in its place', async () => {
        // stat gives undefined for the first path and a kind other than "file" for the second; one
        // check covers both.
        for (const path of [joinPath(sources, 'gone.jpg'), sources]) {
          expect(await stateErrorMessage(store.importFile(photoMimeTypes, id, path))).toBe('Vybraný soubor neexistuje.');
        }
      });

      it('never overwrites an existing file', async () => {
        await store.importFile(photoMimeTypes, id, await source('first', png));
        // The same format makes both imports aim at "{id}.png", and the two extra bytes would
        // reveal an overwrite.
        const second = await source('second', new Uint8Array([...png, 9, 9]));
        expect(await stateErrorMessage(store.importFile(photoMimeTypes, id, second))).toBe('Soubor již existuje.');
        expect(await readAll(fs, joinPath(dir, `${id}.png`))).toEqual(png);
        expect(await names()).toEqual([`${id}.png`]);
      });

      it('refuses an id that could name a path outside the store', async () => {
        const picked = await source('picked', jpeg4);
        // These fail idPattern by a parent step, an added segment, upper-case letters and a lack
        // of characters.
        for (const bad of ['../escape', `${id}/x`, id.toUpperCase(), '']) {
          expect(await stateErrorMessage(store.importFile(photoMimeTypes, bad, picked))).toBe('Neplatná cesta přílohy.');
        }
        // The id is tested before makeDirectory, so not even the store's folder appears.
        expect(await fs.list(fs.directories.applicationSupport)).toEqual([]);
        expect((await fs.list(sources)).map((e) => e.name)).toEqual(['picked']);
      });
    });

    describe('relative paths', () => {
      // The pattern is anchored at both ends, and removing one character leaves an id of 35, which
      // is too short. The final entry matters because "$" without the m flag matches only at the
      // very end in JavaScript, so a trailing newline is refused as well.
      const bad = [`sub/${id}.jpg`, `../${id}.jpg`, `${id.toUpperCase()}.jpg`, `${id}.jpeg`, `${id}.JPG`, `${id}.jpg.deleting`, `${id}.tmp`, `${id.slice(1)}.jpg`, `${id}.jpg\n`];
      it.each(bad)('refuses %j in every operation', async (path) => {
        // Kept as functions so that each call starts only when its turn comes. If all were started
        // at once, the later rejections would have no handler while the first is awaited.
        const ops: (() => Promise<unknown>)[] = [
          () => store.absolutePath(path),
          () => store.verify(path, 4, 'x'),
          () => store.delete(path),
          () => store.stageDelete(path),
          () => store.adoptDownload(joinPath(dir, `${id}.download`), 4, 'x', 'image/jpeg', path),
        ];
        for (const op of ops) expect(await stateErrorMessage(op())).toBe('Neplatná cesta přílohy.');
      });

      it('temporaryDownload names a download in the store without creating it', async () => {
        // Checked through stat because names() returns an empty list before and after
        // temporaryDownload creates the directory.
        expect(await fs.stat(dir)).toBeUndefined();
        expect(await store.temporaryDownload(id)).toBe(joinPath(dir, `${id}.download`));
        expect(await names()).toEqual([]);
        // The second id is also 36 characters long (3 + 33), so it is refused for its characters
        // and not its length.
        for (const badId of [id.toUpperCase(), `../${id.slice(3)}`, `${id}.jpg`]) {
          expect(await stateErrorMessage(store.temporaryDownload(badId))).toBe('Neplatná cesta přílohy.');
        }
      });
    });

    describe('absolutePath, verify and delete', () => {
      it('find, check and remove a stored file', async () => {
        const file = await store.importFile(photoMimeTypes, id, await source('p', png));
        const other = `${otherId}.png`;
        expect(await store.absolutePath(file.relativePath)).toBe(joinPath(dir, file.relativePath));
        expect(await store.absolutePath(other)).toBeUndefined();

        expect(await store.verify(file.relativePath, file.byteSize, file.sha256)).toBe(true);
        expect(await store.verify(other, file.byteSize, file.sha256)).toBe(false);
        expect(await store.verify(file.relativePath, file.byteSize + 1, file.sha256)).toBe(false);
        // Digests are compared as plain strings and computed in lower case, so the same digest in
        // upper case does not match.
        expect(await store.verify(file.relativePath, file.byteSize, file.sha256.toUpperCase())).toBe(false);
        // Swaps the last byte and keeps the size at 10, so only the digest can notice the change.
        await writeBytes(fs, joinPath(dir, file.relativePath), new Uint8Array([...png.subarray(0, -1), 0x77]));
        expect(await store.verify(file.relativePath, file.byteSize, file.sha256)).toBe(false);

        await store.delete(file.relativePath);
        // Repeated on purpose: deleting a file that is already gone must not fail.
        await store.delete(file.relativePath);
        expect(await names()).toEqual([]);
      });
    });

    describe('two-phase deletion', () => {
      it('does nothing for a missing file', async () => {
        // With no file to set aside, the returned deletion holds no paths, and both of its methods
        // return at once.
        const staged = await store.stageDelete(`${id}.jpg`);
        expect([staged.attachmentFile, staged.stagedFile]).toEqual([undefined, undefined]);
        await staged.rollback();
        await staged.commit();
        expect(await names()).toEqual([]);
      });

      it('rolls back once, and commits the staged file away', async () => {
        const file = await store.importFile(photoMimeTypes, id, await source('p', png));
        const path = joinPath(dir, file.relativePath);
        await writeBytes(fs, `${path}.deleting`, bytes(1)); // an older leftover is replaced
        const staged = await store.stageDelete(file.relativePath);
        expect([staged.attachmentFile, staged.stagedFile]).toEqual([path, `${path}.deleting`]);
        expect(await names()).toEqual([`${file.relativePath}.deleting`]);
        await staged.rollback();
        expect(await names()).toEqual([file.relativePath]);
        expect(await store.verify(file.relativePath, file.byteSize, file.sha256)).toBe(true);
        // The staged file has gone back to its old name, so this call ends at the first stat and
        // must not disturb it.
        await staged.rollback();
        expect(await names()).toEqual([file.relativePath]);

        const again = await store.stageDelete(file.relativePath);
        await again.commit();
        expect(await names()).toEqual([]);
        // After the commit there is nothing to bring back, and a second commit has to accept that
        // its file is gone.
        await again.rollback();
        await again.commit();
        expect(await names()).toEqual([]);
      });

      it('leaves a file that took the place of the staged one', async () => {
        const file = await store.importFile(photoMimeTypes, id, await source('p', png));
        const staged = await store.stageDelete(file.relativePath);
        // Something new now holds the original name. The rollback must give way to it, so both
        // files remain and the staged one waits for a later clean-up.
        await writeBytes(fs, joinPath(dir, file.relativePath), jpeg4);
        await staged.rollback();
        expect(await readAll(fs, joinPath(dir, file.relativePath))).toEqual(jpeg4);
        expect(await names()).toEqual([file.relativePath, `${file.relativePath}.deleting`]);
      });

      it('start-up clean-up removes crash leftovers and files no row names, and nothing else', async () => {
        const staging = 'import-staging';
        // Kept for different reasons: a row names the first, the second and last are directories,
        // and the other two fit neither a leftover suffix nor the attachment pattern.
        const keep = [`${id}.jpg`, `${otherId}.download`, 'notes.txt', `${otherId}.jpg.part`, staging];
        // Only the plain ".pdf" needs the orphan sweep; the other five go by suffix, even those
        // whose id belongs to the row's file.
        const leftovers = [`${otherId}.png.deleting`, `${id}.download`, `${id}.tmp`, `${id}.jpg.crswap`, `${otherId}.pdf`, `${otherId}.pdf.crswap`];
        await fs.makeDirectory(dir);
        for (const name of [...keep, ...leftovers]) {
          if (name === `${otherId}.download` || name === staging) continue;
          await writeBytes(fs, joinPath(dir, name), jpeg4);
        }
        // Its name ends in a leftover suffix, yet the clean-up takes only entries of kind "file",
        // so the directory and its content must survive.
        await fs.makeDirectory(joinPath(dir, `${otherId}.download`, 'inner'));
        await fs.makeDirectory(joinPath(dir, staging));
        // Named like an orphan but one level down, which shows that the sweep does not descend
        // into folders.
        await writeBytes(fs, joinPath(dir, staging, `${otherId}.png`), png);
        await openManagedFileStore(fs, async () => new Set([`${id}.jpg`]));
        expect(await names()).toEqual(keep.sort());
        expect((await fs.list(joinPath(dir, staging))).map((e) => e.name)).toEqual([`${otherId}.png`]);
        // Without the names rows hold, no attachment file is taken for an orphan.
        await writeBytes(fs, joinPath(dir, `${otherId}.pdf`), pdf);
        await openManagedFileStore(fs);
        expect(await names()).toContain(`${otherId}.pdf`);
      });
    });

    describe('adoptDownload', () => {
      let download: string;
      let digest: string;
      beforeEach(async () => {
        // This call also creates the store's directory, where the next line writes the download.
        download = await store.temporaryDownload(id);
        await writeBytes(fs, download, png);
        digest = await sha256Hex(png);
      });

      it('moves a matching download into place, replacing an older copy', async () => {
        // Adopting renames with `replace`, unlike importing, which refuses a target that exists.
        await writeBytes(fs, joinPath(dir, `${id}.png`), jpeg4);
        await store.adoptDownload(download, png.byteLength, digest, 'image/png', `${id}.png`);
        expect(await names()).toEqual([`${id}.png`]);
        expect(await store.verify(`${id}.png`, png.byteLength, digest)).toBe(true);
      });

      // Each row changes one thing, and the call below fills in matching values for the rest, so
      // the mismatch comes from the check under test.
      it.each([
        ['size', { byteSize: png.byteLength + 1 }],
        ['size out of range', { byteSize: 0, empty: true }],
        ['digest', { sha256: '0'.repeat(64) }],
        ['digest in upper case', { upper: true }],
        ['MIME type', { mimeType: 'image/jpeg' }],
        ['extension', { relativePath: `${id}.jpg` }],
        ['missing download', { missing: true }],
      ] as const)('raises ManagedFileMismatch on a wrong %s and deletes the download', async (_, c: Record<string, unknown>) => {
        // Emptying the file makes its size agree with a byteSize of 0, which leaves the lower
        // bound of 1 as the reason for refusal.
        if (c.empty) await writeBytes(fs, download);
        if (c.missing) await fs.deleteFile(download);
        const e = await failure(
          store.adoptDownload(
            download,
            (c.byteSize as number | undefined) ?? png.byteLength,
            (c.sha256 as string | undefined) ?? (c.upper ? digest.toUpperCase() : digest),
            (c.mimeType as string | undefined) ?? 'image/png',
            (c.relativePath as string | undefined) ?? `${id}.png`,
          ),
        );
        expect(e).toBeInstanceOf(ManagedFileMismatch);
        expect(String(e)).toBe('ManagedFileMismatch');
        expect(await names()).toEqual([]);
      });

      it('refuses a download outside the store or not named .download, and leaves that file alone', async () => {
        const outside = await source(`${id}.download`, png);
        const misnamed = joinPath(dir, `${otherId}.png`);
        await writeBytes(fs, misnamed, png);
        // The third path starts with the store's own path, but its ".." steps lead to a sibling
        // folder with an "x" added to the name. Comparing resolved parent directories catches this
        // where comparing the start of the text would not.
        for (const path of [outside, misnamed, joinPath(dir, `sub/../../${managedFilesDirectoryName}x/${id}.download`)]) {
          expect(await stateErrorMessage(store.adoptDownload(path, png.byteLength, digest, 'image/png', `${id}.png`))).toBe('Neplatná cesta přílohy.');
        }
        // The location check stands before the try block whose catch deletes the download; inside
        // it, a refused path would cost the caller that file.
        expect(await readAll(fs, outside)).toEqual(png);
        expect(await names()).toEqual([`${id}.download`, `${otherId}.png`]);
      });

      it('accepts a download path written with "." segments', async () => {
        // Both parent directories pass through fs.absolute before they are compared, so another
        // spelling of the same folder is accepted.
        await store.adoptDownload(joinPath(dir, '.', `${id}.download`), png.byteLength, digest, 'image/png', `${id}.png`);
        expect(await names()).toEqual([`${id}.png`]);
      });
    });

    it('extensionFor maps the four MIME types and refuses others', () => {
      // The static method can be handed to map unbound because it does not use `this`.
      expect(['image/jpeg', 'image/png', 'image/heic', 'application/pdf'].map(ManagedFileStore.extensionFor)).toEqual(['jpg', 'png', 'heic', 'pdf']);
      // "toString" is a property every plain object inherits; the lookup accepts own keys only, so
      // it is refused like any unknown type.
      for (const other of ['image/gif', 'IMAGE/JPEG', 'toString']) {
        expect(() => ManagedFileStore.extensionFor(other)).toThrow(new StateError('Formát souboru není podporovaný.'));
      }
    });
  });
}
