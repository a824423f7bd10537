// The sync card: the status followed live, the last success, a failure's message
// and next attempt, how many records wait for a conflict decision, and the button
// that synchronises now.

import Sync from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { useStream } from '../../../design-system/hooks/use-stream.ts';
import { useNavigation } from '../../../design-system/navigation/index.ts';
import type { LocalStore } from '../../../infrastructure/database/local-store.ts';
import { syncErrorMessage } from '../../../infrastructure/sync/sync-messages.ts';
import type { SyncController } from '../../../infrastructure/sync/sync-status.ts';
import { lastSuccessLine, nextAttemptLine, syncHeadline } from '../../../infrastructure/sync/sync-status-texts.ts';
import { waitingLine } from './conflict-texts.ts';
import { ConflictsPage } from './conflicts-page.tsx';
import { useSyncStatus } from './use-sync-status.ts';

/**
 * Two independent live sources feed the card: the controller's status drives the headline, the
 * error block and the main button, and the store's conflicts drive the block that opens
 * ConflictsPage. With a null store the card still shows the status and can start a run; only the
 * conflict block is left out.
 */
export function SyncCard({ controller, store }: { controller: SyncController; store: LocalStore | null }) {
  const nav = useNavigation();
  // While the status is 'inProgress' the main button is disabled, so no second run starts from
  // here. The next attempt is shown only for a failed status that has one planned.
  const status = useSyncStatus(controller);
  // Memoised on the store, so watchConflicts is called when the store changes and not on every
  // render. Without a store the stream is null.
  const conflictsStream = useMemo(() => store?.watchConflicts() ?? null, [store]);
  const conflicts = useStream(conflictsStream);
  // Counts as zero until the first list has arrived, which keeps the conflict block hidden instead
  // of showing a number that isn't known yet. When decisions bring the list down to empty, the
  // block disappears again.
  const waiting = conflicts.status === 'ready' ? conflicts.value.length : 0;
  return (
    <Card sx={{ p: 2 }}>
      <Stack spacing={1}>
        <Typography variant="titleLarge" component="h2">
          Synchronizace
        </Typography>
        <Typography variant="titleMedium" aria-live="polite">
          {syncHeadline(status)}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {lastSuccessLine(status)}
        </Typography>
        {status.type === 'failed' && (
          <Box>
            <Typography variant="bodyMedium" sx={{ color: 'error.main' }}>
              {syncErrorMessage(status.code)}
            </Typography>
            {status.nextAttemptAt !== null && (
              <Typography variant="bodyMedium" sx={{ color: 'error.main' }}>
                {nextAttemptLine(status.nextAttemptAt)}
              </Typography>
            )}
          </Box>
        )}
        {store && waiting > 0 && (
          <Stack spacing={1} sx={{ pt: 0.5 }}>
            <Typography variant="bodyMedium">{waitingLine(waiting)}</Typography>
            <Button variant="outlined" onClick={() => void nav.pushPage(() => <ConflictsPage store={store} />)}>
              Vyřešit konflikty
            </Button>
          </Stack>
        )}
        <Button variant="contained" startIcon={<Sync />} disabled={status.type === 'inProgress'} onClick={() => void controller.syncNow()} sx={{ mt: 1 }}>
          Synchronizovat nyní
        </Button>
      </Stack>
    </Card>
  );
}
