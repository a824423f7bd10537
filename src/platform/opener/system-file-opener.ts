// The file opener of every platform: calls "openFile" with the file's absolute
// path on the "velnor/files" channel. An absent or non-true answer and a
// platform error count as not opened; any other error is passed on.

import { openFileMethod, PlatformChannelError, type FileOpener, type PlatformChannel } from './types.ts';

export class SystemFileOpener {
  constructor(private readonly channel: PlatformChannel) {}

  async open(path: string): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod(openFileMethod, { path })) === true;
    } catch (e) {
      if (e instanceof PlatformChannelError) return false;
      throw e;
    }
  }
}

SystemFileOpener satisfies new (channel: PlatformChannel) => FileOpener;
