// The browser's ways out for a file of OPFS, each with a stand-in for what the
// browser would show: the save dialog (answered with an OPFS file), the share
// sheet, and the download link.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OpfsFileSystem } from '../files/web.ts';
import { joinPath } from '../files/paths.ts';
import { WebFileSaver } from './web.ts';

/**
 * One random directory name per load of this module keeps its files apart from anything else in
 * the origin's storage. The tests share it one after another, as each starts by creating it and
 * ends by removing it.
 */
const base = `test-saver-${crypto.randomUUID()}`;
let fs: OpfsFileSystem;
let path: string;
/**
 * 3 MiB where byte i is i * 7 modulo 256: index 36 gives 252, index 37 gives 259 & 0xff = 3.
 * Neighbouring bytes differ, so lost or reordered data shows up in a comparison that an all-equal
 * filling would pass.
 */
const content = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);

beforeEach(async () => {
  fs = new OpfsFileSystem({ base });
  await fs.makeDirectory(fs.directories.documents);
  path = joinPath(fs.directories.documents, 'velnor-backup-1.velnor');
  const sink = await fs.openWrite(path);
  await sink.write(content);
  await sink.close();
});
afterEach(async () => {
  await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true }).catch(() => undefined);
});

/** A window of our own making around the real document. */
function fakeWindow(extra: Record<string, unknown>, nav: Record<string, unknown> = {}): Window {
  // The navigator has only what a test passes in, so the test and not the real browser decides
  // which way `save` takes. `setTimeout` is bound because the saver calls it as a method of this
  // object, and browsers reject that call on anything but a real window.
  return { document, navigator: { ...nav }, setTimeout: window.setTimeout.bind(window), ...extra } as unknown as Window;
}

describe('WebFileSaver', () => {
  it('streams the file into the place the save dialog gave, and says so; backing out is no error', async () => {
    // Lies under `base`, so the clean-up after the test removes it too.
    const chosen = await (await navigator.storage.getDirectory()).getDirectoryHandle(base).then((d) => d.getFileHandle('chosen.velnor', { create: true }));
    let asked: unknown;
    const saver = new WebFileSaver(fs, fakeWindow({ showSaveFilePicker: async (o: unknown) => ((asked = o), chosen) }));
    expect(await saver.save(path, 'velnor-backup-1.velnor')).toBe('saved');
    expect(asked).toMatchObject({ suggestedName: 'velnor-backup-1.velnor' });
    expect(new Uint8Array(await (await chosen.getFile()).arrayBuffer())).toEqual(content);

    // The saver recognises backing out by the name 'AbortError'; an exception with another name
    // would be rethrown.
    const cancelled = new WebFileSaver(fs, fakeWindow({ showSaveFilePicker: async () => { throw new DOMException('no', 'AbortError'); } }));
    expect(await cancelled.save(path, 'x.velnor')).toBe('cancelled');
  });

  it('hands the file to the share sheet where files can be shared', async () => {
    let shared: File[] = [];
    const saver = new WebFileSaver(fs, fakeWindow({}, {
      canShare: (d: { files?: File[] }) => Array.isArray(d.files),
      share: async (d: { files: File[] }) => void (shared = d.files),
    }));
    expect(await saver.save(path, 'velnor-backup-1.velnor')).toBe('shared');
    expect(shared.map((f) => [f.name, f.size])).toEqual([['velnor-backup-1.velnor', content.byteLength]]);
  });

  it('otherwise downloads the OPFS file through a link to it', async () => {
    let clicked: { download: string; href: string } | undefined;
    const click = HTMLAnchorElement.prototype.click;
    // Patched on the prototype because the saver creates its link internally. The link is also
    // gone once `save` returns, so its values are copied here.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked = { download: this.download, href: this.href };
    };
    try {
      expect(await new WebFileSaver(fs, fakeWindow({})).save(path, 'velnor-backup-1.velnor')).toBe('downloaded');
    } finally {
      HTMLAnchorElement.prototype.click = click;
    }
    expect(clicked?.download).toBe('velnor-backup-1.velnor');
    // Works after `save` has returned because the object URL is revoked only 60 seconds later.
    const fetched = new Uint8Array(await (await fetch(clicked!.href)).arrayBuffer());
    expect(fetched.byteLength).toBe(content.byteLength);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });
});
