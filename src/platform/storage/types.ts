// Whether the browser may evict the app's storage (its database and files)
// under storage pressure, and the one way to ask it not to.

/** 'granted': kept until the person clears it; 'refused': may be evicted; 'unsupported': the platform cannot tell. */
export type PersistenceState = 'granted' | 'refused' | 'unsupported';

export interface StoragePersistence {
  /** The current answer, without asking. */
  state(): Promise<PersistenceState>;
  /** Asks the platform to keep the storage (the browser may ask the person); the answer. */
  request(): Promise<PersistenceState>;
  /** Calls `onInstalled` when the app is installed on the device, a moment to ask. */
  onInstalled(onInstalled: () => void): { cancel(): void };
}
