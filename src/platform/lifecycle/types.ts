// The app's lifecycle as the root needs it: the moment the app is resumed and visible again.

export interface AppLifecycle {
  /** Calls `onResume` each time the app returns to the foreground; other changes are not reported. */
  onResume(onResume: () => void): { cancel(): void };
}
