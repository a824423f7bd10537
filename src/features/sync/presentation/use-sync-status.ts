// The sync controller's status followed live by a screen.

import { useSyncExternalStore } from 'react';
import type { SyncController, SyncStatus } from '../../../infrastructure/sync/sync-status.ts';

export function useSyncStatus(controller: SyncController): SyncStatus {
  return useSyncExternalStore(
    (onChange) => {
      const s = controller.status.listen(onChange);
      return () => s.cancel();
    },
    () => controller.status.value,
  );
}
