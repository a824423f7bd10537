// Opening a stored file in another app: the FileOpener contract the screens
// use, and the app's own platform channel "velnor/files" with its one method
// "openFile" that each platform answers. Implementations of the channel:
// web.ts (share sheet or a new tab), native.ts (a plugin), node.ts (a recording fake).

export interface FileOpener {
  /** True when the file was handed to another app; false when the platform refused. */
  open(path: string): Promise<boolean>;
}

export const filesChannelName = 'velnor/files';
export const openFileMethod = 'openFile';

/** A method channel to the platform: a named method with an argument map, answering a value. */
export interface PlatformChannel {
  readonly name: string;
  invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** A refusal or failure reported by the platform side of a channel. */
export class PlatformChannelError extends Error {
  override readonly name = 'PlatformChannelError';
  constructor(
    readonly code: string,
    message?: string,
    options?: { cause?: unknown },
  ) {
    super(message ?? code, options);
  }
}
