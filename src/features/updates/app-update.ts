// The app's own update, as the screens see it: a new version waiting to take
// over (applied only when the person taps, once no write is in flight), or a
// new version that took over from another window while this one still runs
// the old code (which then stops writing and asks for a reload).

import { Emitter } from '../../core/stream.ts';

export type UpdateState = 'current' | 'waiting' | 'applying' | 'replaced';

export class AppUpdate {
  readonly #changes = new Emitter<UpdateState>();
  #state: UpdateState = 'current';
  #activate: (() => Promise<void>) | undefined;

  get state(): UpdateState {
    return this.#state;
  }

  listen(onChange: (state: UpdateState) => void): { cancel(): void } {
    return this.#changes.listen(onChange);
  }

  /** A new version is installed and waits; `activate` lets it take over (the page then reloads). */
  announce(activate: () => Promise<void>): void {
    this.#activate = activate;
    if (this.#state === 'current') this.#set('waiting');
  }

  /**
   * Lets the waiting version take over once `quiet` resolves (no write in
   * flight, none started after); the platform reloads the page.
   */
  async apply(quiet: () => Promise<void>): Promise<void> {
    if (this.#state !== 'waiting' || !this.#activate) return;
    this.#set('applying');
    await quiet();
    await this.#activate();
  }

  /** Whether this window asked for the take-over (it reloads) or another one did (this one is told). */
  get applying(): boolean {
    return this.#state === 'applying';
  }

  /** Another window let the new version take over: this one must not write and should reload. */
  replaced(): void {
    this.#set('replaced');
  }

  #set(state: UpdateState): void {
    this.#state = state;
    this.#changes.emit(state);
  }
}

/** The running page's update. */
export const appUpdate = new AppUpdate();
