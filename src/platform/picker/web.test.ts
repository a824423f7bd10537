// @vitest-environment jsdom
import { File as NodeFile } from 'node:buffer';
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTemporaryNodeFileSystem, type NodeFileSystem } from '../files/node.ts';
import { FixtureAttachmentPicker } from './node.ts';
import { PluginAttachmentPicker } from './native.ts';
import { pickedAttachment } from './types.ts';
import { SystemAttachmentPicker } from './web.ts';

describe('SystemAttachmentPicker', () => {
  let fs: NodeFileSystem;
  let dispose: () => Promise<void>;
  beforeEach(async () => {
    ({ fs, dispose } = await createTemporaryNodeFileSystem('velnor-picker-'));
  });
  afterEach(async () => {
    // Real timers come back first, so that disposal and the next test do not run on the fake
    // clock.
    vi.useRealTimers();
    document.body.innerHTML = '';
    await dispose();
  });

  /** Starts a pick and returns the input it opened. */
  async function open(picker: SystemAttachmentPicker, kind: 'photo' | 'document') {
    // The spy must be in place before `pick` is called, because the picker creates the input and
    // clicks it synchronously. Its listeners are attached before the click, so the input handed
    // over here is ready to receive events.
    const clicked = new Promise<HTMLInputElement>((resolve) => {
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (this: HTMLInputElement) {
        resolve(this);
      });
    });
    const result = picker.pick(kind);
    // The pending result is wrapped in an object on purpose: an async function that returned the
    // bare promise would wait for the pick, which cannot settle until the test sends an event to
    // the input.
    return { input: await clicked, result };
  }

  // jsdom's File cannot stream; Node's can.
  function choose(input: HTMLInputElement, file: NodeFile) {
    // An own property shadows the `files` getter of the prototype, since the real setter takes
    // only a FileList. It must be set before the event, as the change listener reads it
    // immediately.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
  }

  it('offers images for a photo and PDFs for a document, and copies the chosen file into the temporary directory', async () => {
    const picker = new SystemAttachmentPicker(fs);
    const photo = await open(picker, 'photo');
    expect(photo.input.type).toBe('file');
    expect(photo.input.accept).toBe('image/*');
    expect(photo.input.multiple).toBe(false);
    choose(photo.input, new NodeFile([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7])], 'Rex.jpg', { type: 'image/jpeg' }));
    const picked = (await photo.result)!;
    expect(picked.name).toBe('Rex.jpg');
    expect(picked.path.startsWith(fs.directories.temporary + '/')).toBe(true);
    expect([...(await readFile(picked.path))]).toEqual([0xff, 0xd8, 0xff, 0xe0, 7]);
    // Settling a pick removes its hidden input from the page, whichever event settled it.
    expect(document.querySelector('input')).toBeNull();

    const doc = await open(picker, 'document');
    expect(doc.input.accept).toBe('application/pdf,.pdf');
    // Earlier copies are deleted once this choice has settled and before the new file is written,
    // so the photo's copy disappears and the new one stays.
    choose(doc.input, new NodeFile(['%PDF-1.7'], 'zpráva.pdf'));
    const second = (await doc.result)!;
    // Only the newest copy is kept.
    expect((await fs.list(fs.directories.temporary)).map((e) => e.path)).toEqual([second.path]);
  });

  it('yields nothing when the person cancels, by the cancel event or by focus coming back without a file', async () => {
    // Only the two timer functions used by the focus fallback are faked; the file copy still
    // relies on real asynchronous work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const picker = new SystemAttachmentPicker(fs, { focusFallbackMs: 500 });
    const a = await open(picker, 'photo');
    a.input.dispatchEvent(new Event('cancel'));
    expect(await a.result).toBeUndefined();

    const b = await open(picker, 'document');
    window.dispatchEvent(new Event('focus'));
    // Focus started a 500 ms wait, so at 499 ms the pick is still open. The change event then
    // settles it and clears the timer.
    await vi.advanceTimersByTimeAsync(499);
    choose(b.input, new NodeFile(['%PDF-1.7'], 'late.pdf')); // a file chosen before the fallback runs out wins
    expect((await b.result)!.name).toBe('late.pdf');

    const c = await open(picker, 'photo');
    window.dispatchEvent(new Event('focus'));
    // At exactly 500 ms the fallback runs, finds no file in the input and settles the pick as
    // cancelled.
    await vi.advanceTimersByTimeAsync(500);
    expect(await c.result).toBeUndefined();
    // A cancelled pick also clears earlier copies, so the copy of late.pdf from the second pick is
    // gone after the third.
    expect(await fs.list(fs.directories.temporary)).toEqual([]);
  });
});

describe('the other pickers', () => {
  it('refuse a pick without a local path, and take the picker copy when the file has no path of its own', async () => {
    // Empty strings count as absent: both candidates are skipped and the empty result is refused.
    expect(() => pickedAttachment('a.jpg', '', '')).toThrow('Vybraný soubor není dostupný místně.');
    expect(pickedAttachment('a.jpg', undefined, '/cache/a.jpg')).toEqual({ path: '/cache/a.jpg', name: 'a.jpg' });

    const asked: unknown[] = [];
    const plugin = {
      pickImages: async (o: unknown) => (asked.push(['images', o]), { files: [{ name: 'a.jpg', path: '/photos/a.jpg' }] }),
      pickFiles: async (o: unknown) => {
        asked.push(['files', o]);
        // The picker compares the whole message, so this exact text, full stop included, is what
        // makes the rejection a cancel; other errors are rethrown.
        throw new Error('pickFiles canceled.');
      },
    };
    const native = new PluginAttachmentPicker(plugin);
    expect(await native.pick('photo')).toEqual({ path: '/photos/a.jpg', name: 'a.jpg' });
    expect(await native.pick('document')).toBeUndefined();
    expect(asked).toEqual([['images', { limit: 1, readData: false }], ['files', { limit: 1, readData: false, types: ['application/pdf'] }]]);
    // The file has no path and this plugin has no `copyToCache`, so the optional call yields
    // undefined and the pick is refused instead of returning an empty path.
    await expect(new PluginAttachmentPicker({ ...plugin, pickImages: async () => ({ files: [{ name: 'x.jpg' }] }) }).pick('photo'))
      .rejects.toThrow('Vybraný soubor není dostupný místně.');

    // Answers are taken from the front of the queue, one per pick; the undefined entry plays a
    // cancel.
    const fixture = new FixtureAttachmentPicker([{ path: '/t/a.pdf', name: 'a.pdf' }, undefined]);
    expect(await fixture.pick('document')).toEqual({ path: '/t/a.pdf', name: 'a.pdf' });
    expect(await fixture.pick('photo')).toBeUndefined();
    expect(fixture.requests).toEqual(['document', 'photo']);
  });
});
