/*
 * Exercises the opener against the recording channel, the plugin channel and the browser channel,
 * the last with a fake window. Each channel turns its own outcome into a value or a
 * PlatformChannelError, and the opener reduces that to a boolean, so the assertions look at the
 * final result and at the side effects on the fakes. The browser tests read a real file from a
 * temporary directory, which is created before each test and disposed of afterwards.
 */
import { writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTemporaryNodeFileSystem, type NodeFileSystem } from '../files/node.ts';
import { joinPath } from '../files/paths.ts';
import { PluginFilesChannel } from './native.ts';
import { RecordingFilesChannel } from './node.ts';
import { SystemFileOpener } from './system-file-opener.ts';
import { PlatformChannelError } from './types.ts';
import { WebFilesChannel } from './web.ts';

describe('SystemFileOpener', () => {
  it('calls "openFile" with the path and is true only for a true answer; a platform error is false', async () => {
    const channel = new RecordingFilesChannel();
    const opener = new SystemFileOpener(channel);
    // The opener compares with `=== true`, so the string 'true' counts as not opened. The last
    // entry is an Error, which the recording channel throws instead of returning, so it takes the
    // catch path.
    const answers: [unknown, boolean][] = [[true, true], [false, false], [undefined, false], [null, false], ['true', false],
      [new PlatformChannelError('PLATFORM_ERROR'), false]];
    for (const [answer, opened] of answers) {
      channel.answer = answer;
      expect(await opener.open('/files/a.pdf')).toBe(opened);
    }
    expect(channel.name).toBe('velnor/files');
    expect(channel.calls[0]).toEqual({ method: 'openFile', args: { path: '/files/a.pdf' } });

    // A TypeError is not a PlatformChannelError, so the opener rethrows it; a programming mistake
    // must not look like a refusal.
    const broken = new SystemFileOpener({ name: 'velnor/files', invokeMethod: async () => { throw new TypeError('bug'); } });
    await expect(broken.open('/files/a.pdf')).rejects.toThrow('bug');
  });

  it('over the native plugin: its answer, and a rejection as a refusal', async () => {
    const opener = (p: PluginFilesChannel) => new SystemFileOpener(p);
    expect(await opener(new PluginFilesChannel({ openFile: async () => ({ value: true }) })).open('/f/a.pdf')).toBe(true);
    expect(await opener(new PluginFilesChannel({ openFile: async () => undefined })).open('/f/a.pdf')).toBe(false);
    // The plugin rejects with a plain Error. The channel has to wrap it in a PlatformChannelError,
    // otherwise the opener would pass it on and this call would reject.
    expect(await opener(new PluginFilesChannel({ openFile: async () => { throw new Error('No activity'); } })).open('/f/a.pdf')).toBe(false);
  });
});

describe('WebFilesChannel', () => {
  let fs: NodeFileSystem;
  let dispose: () => Promise<void>;
  let path: string;
  beforeEach(async () => {
    ({ fs, dispose } = await createTemporaryNodeFileSystem('velnor-opener-'));
    path = joinPath(fs.directories.applicationSupport, '0b6c1f3e-5a7d-4e2b-9c1a-3f5e7d9b1c2a.pdf');
    await writeFile(path, '%PDF-1.7 hello');
  });
  afterEach(() => dispose());

  // The default tab applies only when the argument is left out. An explicit null stays null, which
  // is what `window.open` returns for a blocked tab.
  function fakeWindow(nav: Partial<Navigator>, tab: object | null = {}) {
    const open = vi.fn((_url?: string | URL, _target?: string) => tab as Window | null);
    return { win: { navigator: nav, open } as unknown as Window, open };
  }

  it('shares the file where the browser can share files; closing the sheet still counts as handed over', async () => {
    const shared: File[] = [];
    const share = vi.fn(async (data?: ShareData) => void shared.push(...(data?.files ?? [])));
    const { win, open } = fakeWindow({ canShare: () => true, share });
    const opener = new SystemFileOpener(new WebFilesChannel(fs, { window: win }));
    expect(await opener.open(path)).toBe(true);
    expect(shared[0]!.name).toBe('0b6c1f3e-5a7d-4e2b-9c1a-3f5e7d9b1c2a.pdf');
    // The type comes from the text after the last dot of the name: "pdf" maps to application/pdf.
    expect(shared[0]!.type).toBe('application/pdf');
    expect(await shared[0]!.text()).toBe('%PDF-1.7 hello');

    // The channel recognises a closed sheet by the error's name alone. It returns true at once, so
    // the new-tab fallback is not reached.
    share.mockRejectedValueOnce(Object.assign(new Error('Share canceled'), { name: 'AbortError' }));
    expect(await opener.open(path)).toBe(true);
    expect(open).not.toHaveBeenCalled();
  });

  it('opens a new tab where sharing is not possible or refused, and is false when the tab is blocked or the file unreadable', async () => {
    const tab = { opener: {} };
    const plain = fakeWindow({}, tab);
    // With a delay of 0 the object URL is revoked promptly, instead of leaving the default 60,000
    // ms timer pending after the test.
    const opener = new SystemFileOpener(new WebFilesChannel(fs, { window: plain.win, revokeAfterMs: 0 }));
    expect(await opener.open(path)).toBe(true);
    expect(plain.open.mock.calls[0]![0]).toMatch(/^blob:/);
    expect(plain.open.mock.calls[0]![1]).toBe('_blank');
    expect(tab.opener).toBeNull();

    // Any share failure other than AbortError falls through to the new tab, so the result is still
    // true and the window is opened exactly once.
    const refused = fakeWindow({ canShare: () => true, share: async () => { throw Object.assign(new Error('no gesture'), { name: 'NotAllowedError' }); } });
    expect(await new SystemFileOpener(new WebFilesChannel(fs, { window: refused.win, revokeAfterMs: 0 })).open(path)).toBe(true);
    expect(refused.open).toHaveBeenCalledOnce();

    const blocked = fakeWindow({ canShare: () => false }, null);
    const blockedOpener = new SystemFileOpener(new WebFilesChannel(fs, { window: blocked.win }));
    expect(await blockedOpener.open(path)).toBe(false);
    // The read comes before any sharing or tab, so a missing file fails there as FILE_UNREADABLE,
    // which the opener reports as false.
    expect(await blockedOpener.open(joinPath(fs.directories.applicationSupport, 'gone.pdf'))).toBe(false);
  });
});
