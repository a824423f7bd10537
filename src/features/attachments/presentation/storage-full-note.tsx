// The notice on the attachments screen while synchronisation stops because the
// household's storage on the server is full.

import Alert from '@mui/material/Alert';
import type { ReactNode } from 'react';
import { syncErrorMessage } from '../../../infrastructure/sync/sync-messages.ts';
import type { SyncController } from '../../../infrastructure/sync/sync-status.ts';
import { useEntry } from '../../../ui/registry-react.tsx';
import { syncControllerProvider } from '../../sync/entries.ts';
import { useSyncStatus } from '../../sync/presentation/use-sync-status.ts';

/**
 * Serves both as the code to match and as the key for the message text, so condition and wording
 * rest on one value.
 */
export const storageFullCode = 'STORAGE_QUOTA_EXCEEDED';

/**
 * Notice is a separate component so that useSyncStatus runs only once a controller exists; a hook
 * may not be called conditionally.
 */
export function StorageFullNote(): ReactNode {
  const sync = useEntry(syncControllerProvider);
  return sync.status === 'ready' ? <Notice controller={sync.value} /> : null;
}

function Notice({ controller }: { controller: SyncController }): ReactNode {
  const status = useSyncStatus(controller);
  // Other failures show nothing here, and the notice goes once the status changes.
  if (status.type !== 'failed' || status.code !== storageFullCode) return null;
  return (
    <Alert severity="warning" variant="outlined">
      {syncErrorMessage(storageFullCode)}
    </Alert>
  );
}
