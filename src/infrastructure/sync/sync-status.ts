// What the app knows of synchronisation: the status family the account screen
// shows, the controller interface of the sync service, and the controller that
// stands in for it when the build has no backend.

export type SyncStatus =
  | { readonly type: 'idle'; readonly lastSuccessAt: null }
  | { readonly type: 'inProgress'; readonly lastSuccessAt: number | null }
  /** `filesPending`: files of other devices still to download in the runs that follow at once. */
  | { readonly type: 'succeeded'; readonly lastSuccessAt: number; readonly filesPending?: number }
  | {
      readonly type: 'failed';
      readonly code: string;
      readonly retryable: boolean;
      readonly lastSuccessAt: number | null;
      readonly nextAttemptAt: number | null;
    }
  | { readonly type: 'disabled'; readonly lastSuccessAt: null };

export const SyncDisabled: SyncStatus = Object.freeze({ type: 'disabled', lastSuccessAt: null });

/** A value that can be read now and listened to for changes. */
export interface ObservableValue<T> {
  readonly value: T;
  listen(onChange: (value: T) => void): { cancel(): void };
}

export interface SyncController {
  readonly status: ObservableValue<SyncStatus>;
  syncNow(): Promise<SyncStatus>;
  onForeground(): void;
  /** The device's network came back. */
  onNetworkBack(): void;
}

/** The controller of a build without a backend: always disabled, and a requested run does nothing. */
export class DisabledSyncController implements SyncController {
  readonly status: ObservableValue<SyncStatus> = Object.freeze({
    value: SyncDisabled,
    listen: () => ({ cancel() {} }),
  });

  async syncNow(): Promise<SyncStatus> {
    return SyncDisabled;
  }

  onForeground(): void {}

  onNetworkBack(): void {}
}
