// Storage persistence in the browser: `navigator.storage.persisted()` and
// `persist()`, and the page's "appinstalled" event.

import type { PersistenceState, StoragePersistence } from './types.ts';

function answer(kept: boolean): PersistenceState {
  return kept ? 'granted' : 'refused';
}

export const webStoragePersistence: StoragePersistence = {
  async state() {
    const storage = globalThis.navigator?.storage;
    if (typeof storage?.persisted !== 'function') return 'unsupported';
    // A rejected query counts as false, so the caller gets 'refused' instead of an error;
    // 'unsupported' is kept for a missing method.
    return answer(await storage.persisted().catch(() => false));
  },
  async request() {
    const storage = globalThis.navigator?.storage;
    if (typeof storage?.persist !== 'function') return 'unsupported';
    return answer(await storage.persist().catch(() => false));
  },
  onInstalled(onInstalled) {
    // A fresh wrapper for each call: addEventListener ignores a listener it already holds, so
    // passing the same callback twice would otherwise register once, and the first cancel would
    // end both.
    const listener = () => onInstalled();
    globalThis.addEventListener?.('appinstalled', listener);
    return { cancel: () => globalThis.removeEventListener?.('appinstalled', listener) };
  },
};
