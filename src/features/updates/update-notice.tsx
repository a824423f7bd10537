// The notice of the app's own update, above the bottom bar: "Je k dispozici
// nová verze aplikace" with "Aktualizovat", which lets the new version take over
// once the database has finished what is in flight (it is closed, so nothing
// starts after), never while a dialog is open. A window left on the old version
// after another one updated closes its database and asks for a reload.

import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { localStoreProvider } from '../../infrastructure/database/entries.ts';
import { useRegistry } from '../../ui/registry-react.tsx';
import { appUpdate as running, type AppUpdate, type UpdateState } from './app-update.ts';

export const updateTexts = {
  waiting: 'Je k dispozici nová verze aplikace',
  apply: 'Aktualizovat',
  applying: 'Aktualizuji aplikaci…',
  replaced: 'Aplikace se aktualizovala v jiném okně. Načtěte ji znovu; nic se neztratí.',
  reload: 'Načíst znovu',
} as const;

export interface UpdateNoticeProps {
  update?: AppUpdate;
  /** Reloads the page (the browser's own reload). */
  onReload: () => void;
  /** Whether a dialog or sheet is open over the app; the update then waits for it. */
  dialogOpen?: () => boolean;
}

export function UpdateNotice({ update = running, onReload, dialogOpen = anyDialogOpen }: UpdateNoticeProps) {
  const registry = useRegistry();
  const [state, setState] = useState<UpdateState>(update.state);
  useEffect(() => {
    setState(update.state);
    const sub = update.listen(setState);
    return () => sub.cancel();
  }, [update]);
  const closeDatabase = async (refusal?: string) => {
    const store = registry.peek(localStoreProvider);
    if (store.status === 'ready') await store.value.database.close(refusal);
  };
  useEffect(() => {
    // The old code must not write over what the new version migrated: every later save is refused with the reason.
    if (state === 'replaced') void closeDatabase(updateTexts.replaced).catch(() => {});
  }, [state]);

  if (state === 'current') return null;
  const apply = () => {
    if (dialogOpen()) return;
    void update.apply(() => closeDatabase());
  };
  return (
    <Paper
      role="status"
      elevation={3}
      sx={{
        position: 'fixed', left: 16, right: 16, bottom: 'calc(96px + env(safe-area-inset-bottom))', zIndex: 1200,
        display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, borderRadius: 3, maxWidth: 520, mx: 'auto',
      }}
    >
      <Typography variant="bodyMedium" sx={{ flex: 1 }}>
        {state === 'replaced' ? updateTexts.replaced : state === 'applying' ? updateTexts.applying : updateTexts.waiting}
      </Typography>
      {state === 'waiting' && (
        <Button variant="text" onClick={apply}>
          {updateTexts.apply}
        </Button>
      )}
      {state === 'replaced' && (
        <Button variant="text" onClick={onReload}>
          {updateTexts.reload}
        </Button>
      )}
    </Paper>
  );
}

function anyDialogOpen(): boolean {
  return typeof document !== 'undefined' && document.querySelector('[role="dialog"], [role="presentation"].MuiModal-root') !== null;
}
