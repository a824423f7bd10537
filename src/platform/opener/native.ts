// The "velnor/files" channel in the native shell, over the app's own small
// plugin of that name: `openFile({ path })` shows the platform's chooser for the
// file and answers `{ value: true }` once it was handed over. A rejection of the
// plugin is a platform refusal.

import { filesChannelName, openFileMethod, PlatformChannelError, type PlatformChannel } from './types.ts';

export interface VelnorFilesPlugin {
  openFile(options: { path: string }): Promise<{ value?: boolean } | undefined>;
}

export class PluginFilesChannel {
  readonly name = filesChannelName;

  constructor(private readonly plugin: VelnorFilesPlugin) {}

  async invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (method !== openFileMethod) throw new PlatformChannelError('UNIMPLEMENTED', `${this.name}: ${method}`);
    if (typeof args.path !== 'string') throw new PlatformChannelError('INVALID_ARGUMENT', 'path');
    let answer: { value?: boolean } | undefined;
    try {
      answer = await this.plugin.openFile({ path: args.path });
    } catch (e) {
      throw new PlatformChannelError('PLATFORM_ERROR', e instanceof Error ? e.message : String(e), { cause: e });
    }
    return answer?.value;
  }
}

PluginFilesChannel satisfies new (plugin: VelnorFilesPlugin) => PlatformChannel;
