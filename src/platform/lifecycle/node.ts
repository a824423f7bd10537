// A lifecycle driven by hand, for tests and tools.

import type { AppLifecycle } from './types.ts';

export class ManualLifecycle implements AppLifecycle {
  readonly #listeners = new Set<() => void>();
  readonly #online = new Set<() => void>();

  onResume(onResume: () => void) {
    this.#listeners.add(onResume);
    return { cancel: () => void this.#listeners.delete(onResume) };
  }

  onOnline(onOnline: () => void) {
    this.#online.add(onOnline);
    return { cancel: () => void this.#online.delete(onOnline) };
  }

  /** Reports the network coming back. */
  online(): void {
    for (const l of [...this.#online]) l();
  }

  /** Reports a return to the foreground. */
  resume(): void {
    for (const l of [...this.#listeners]) l();
  }
}
