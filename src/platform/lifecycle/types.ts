// The app's lifecycle as the root needs it: the moment the app is resumed and
// visible again, and the moment the device's network comes back.

export interface AppLifecycle {
  /** Calls `onResume` each time the app returns to the foreground; other changes are not reported. */
  onResume(onResume: () => void): { cancel(): void };
  /** Calls `onOnline` each time the device goes back online after being offline. */
  onOnline(onOnline: () => void): { cancel(): void };
}
