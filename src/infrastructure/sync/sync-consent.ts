// Whether the person has let this device synchronise: nothing leaves the device
// until they turn synchronisation on (or join a household, or sign in to their
// account by code), and turning it off stops every upload. Kept in the
// workspace values; a device that synchronised before the choice existed (it
// holds a session whose household was registered) counts as having chosen it.

import { syncAccountKey, syncConsentKey } from '../database/store/workspace.ts';
import { StatusValue } from './sync-service.ts';
import type { ObservableValue } from './sync-status.ts';

const GRANTED = 'GRANTED';
const DECLINED = 'DECLINED';

export interface SyncConsentStore {
  workspaceValue(key: string): Promise<string | null>;
  setWorkspaceValue(key: string, value: string): Promise<void>;
}

export class SyncConsent {
  readonly #value: StatusValue<boolean>;

  constructor(
    private readonly store: SyncConsentStore,
    granted: boolean,
  ) {
    this.#value = new StatusValue(granted);
  }

  /**
   * Reads the choice. Without one, `legacyLink` tells whether the device already
   * synchronised (it is asked only then, and must make no request of its own).
   */
  static async load(store: SyncConsentStore, legacyLink: () => Promise<boolean>): Promise<SyncConsent> {
    const stored = await store.workspaceValue(syncConsentKey);
    if (stored !== null) return new SyncConsent(store, stored === GRANTED);
    const linked = await legacyLink().catch(() => false);
    if (linked) await store.setWorkspaceValue(syncConsentKey, GRANTED);
    return new SyncConsent(store, linked);
  }

  /** True once the person has turned synchronisation on. */
  get granted(): ObservableValue<boolean> {
    return this.#value;
  }

  /** Turns synchronisation on; a device whose account is gone may then make a new one. */
  async grant(): Promise<void> {
    await this.store.setWorkspaceValue(syncAccountKey, '');
    await this.store.setWorkspaceValue(syncConsentKey, GRANTED);
    this.#value.set(true);
  }

  /**
   * Joining a household (or signing in to the account by code) is the choice: it is
   * stored for the services rebuilt after the move, while the running ones are not
   * told, so nothing is sent for the household being left. Yields the undo for a
   * move that did not happen.
   */
  async grantAfterMove(): Promise<() => Promise<void>> {
    const before = await this.store.workspaceValue(syncConsentKey);
    await this.store.setWorkspaceValue(syncConsentKey, GRANTED);
    return async () => {
      if (before !== GRANTED) await this.store.setWorkspaceValue(syncConsentKey, DECLINED);
    };
  }

  async revoke(): Promise<void> {
    // Observers stop first, so no upload starts while the choice is written.
    this.#value.set(false);
    await this.store.setWorkspaceValue(syncConsentKey, DECLINED);
  }
}
