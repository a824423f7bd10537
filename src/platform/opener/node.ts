// A "velnor/files" channel for tests and tools: records every call and answers
// with a prepared value, or fails like a platform refusal.

import { filesChannelName, PlatformChannelError, type PlatformChannel } from './types.ts';

export class RecordingFilesChannel {
  readonly name = filesChannelName;
  readonly calls: { method: string; args: Readonly<Record<string, unknown>> }[] = [];

  /** The answer to the next calls: a value, or a platform error to raise. */
  constructor(public answer: unknown | PlatformChannelError = true) {}

  async invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  /** The paths "openFile" was asked to open, in order. */
  get openedPaths(): string[] {
    return this.calls.filter((c) => c.method === 'openFile').map((c) => String(c.args.path));
  }
}

RecordingFilesChannel satisfies new (answer?: unknown) => PlatformChannel;
