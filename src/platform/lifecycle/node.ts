// A lifecycle driven by hand, for tests and tools.

import type { AppLifecycle } from './types.ts';

export class ManualLifecycle implements AppLifecycle {
  readonly #listeners = new Set<() => void>();

  onResume(onResume: () => void) {
    this.#listeners.add(onResume);
    return { cancel: () => void this.#listeners.delete(onResume) };
  }

  /** Reports a return to the foreground. */
  resume(): void {
    for (const l of [...this.#listeners]) l();
  }
}
