// Whether the user has granted consent to usage analytics: a one-word flag
// file. No file, another word or a read failure mean no consent.

import type { TextFile } from './text-file.ts';

export class AnalyticsConsentManager {
  readonly #file: TextFile;

  constructor(file: TextFile) {
    this.#file = file;
  }

  async isGranted(): Promise<boolean> {
    try {
      return (await this.#file.read())?.trim() === 'true';
    } catch {
      return false;
    }
  }

  /** Writes "true" or "false"; file-system failures reach the caller. */
  setGranted(granted: boolean): Promise<void> {
    return this.#file.write(granted ? 'true' : 'false');
  }
}
