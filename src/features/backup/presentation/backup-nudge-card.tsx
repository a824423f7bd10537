// The reminder to back up, on Today (with "Zálohovat" and "Později", which
// puts it off for 30 days) and as a line on the More tab's backup card. Never
// a dialog: it only sits there until the person acts on it.

import CloudOff from '@mui/icons-material/CloudOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo } from 'react';
import { useStream } from '../../../design-system/hooks/use-stream.ts';
import { useNavigation } from '../../../design-system/navigation/index.ts';
import { localStoreProvider } from '../../../infrastructure/database/entries.ts';
import type { LocalStore } from '../../../infrastructure/database/local-store.ts';
import { useEntry } from '../../../ui/registry-react.tsx';
import { syncControllerProvider } from '../../sync/entries.ts';
import { backupNudge, dismissNudge, nudgeText, startNudgeClock, type BackupNudge } from '../backup-nudge.ts';
import { openBackupScreen } from './open-backup-screen.tsx';

/** The reminder now, and the store to act on it; null while there is none. */
function useBackupNudge(): { nudge: BackupNudge; store: LocalStore } | null {
  const storeState = useEntry(localStoreProvider);
  const syncState = useEntry(syncControllerProvider);
  const store = storeState.status === 'ready' ? storeState.value : null;
  const synced = syncState.status === 'ready' && syncState.value.status.value.lastSuccessAt !== null;
  useEffect(() => {
    if (store) void startNudgeClock(store, Date.now()).catch(() => {});
  }, [store]);
  const stream = useMemo(
    () => (store ? store.database.watch(['workspace_values', 'local_records'], (db) => backupNudge(db, Date.now(), synced)) : null),
    [store, synced],
  );
  const nudge = useStream(stream);
  return store && nudge.status === 'ready' && nudge.value ? { nudge: nudge.value, store } : null;
}

export function BackupNudgeCard() {
  const nav = useNavigation();
  const shown = useBackupNudge();
  if (!shown) return null;
  return (
    <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="backup-nudge">
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <CloudOff sx={{ color: 'text.secondary', mt: 0.25 }} aria-hidden />
        <Box>
          <Typography variant="titleSmall">{nudgeText(shown.nudge)}</Typography>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            Záloha uchová péči, fotografie i dokumenty, kdyby se telefonu něco stalo.
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button variant="text" onClick={() => void dismissNudge(shown.store, Date.now()).catch(() => {})}>
          Později
        </Button>
        <Button variant="text" onClick={() => void openBackupScreen(nav)}>
          Zálohovat
        </Button>
      </Box>
    </Card>
  );
}

/** The line under the More tab's backup card while the reminder stands. */
export function BackupNudgeLine() {
  const shown = useBackupNudge();
  if (!shown) return null;
  return (
    <Typography variant="bodySmall" sx={{ color: 'primary.main', fontWeight: 500, mt: 0.5 }} data-testid="backup-nudge-line">
      {nudgeText(shown.nudge)}
    </Typography>
  );
}
