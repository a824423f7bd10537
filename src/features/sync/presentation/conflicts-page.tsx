// The records waiting for a conflict decision, and the dialog that shows both
// versions of one and applies the choice.

import CompareArrows from '@mui/icons-material/CompareArrows';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useMemo, useState } from 'react';
import { useStream } from '../../../design-system/hooks/use-stream.ts';
import { useLayer, useNavigation } from '../../../design-system/navigation/index.ts';
import { PageScaffold } from '../../../design-system/page-scaffold.tsx';
import { EmptyState, ErrorState, LoadingState } from '../../../design-system/state-blocks.tsx';
import type { ConflictedRecord, LocalStore } from '../../../infrastructure/database/local-store.ts';
import {
  conflictsIntro, conflictsTitle, conflictTitle, keepMineLabel, localLines, resolveFailed, serverDeletedNote, serverHeading, serverLines,
  takeServerLabel, thisDeviceHeading,
} from './conflict-texts.ts';

/**
 * The label of the group carries the heading and all lines in one sentence, and the visible texts
 * are hidden from assistive technology, so a screen reader doesn't hear them twice. The first line
 * is set larger because it names the record.
 */
function Version({ heading, lines }: { heading: string; lines: readonly string[] }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }} role="group" aria-label={`${heading}: ${lines.join(', ')}`}>
      <Typography variant="labelLarge" sx={{ color: 'text.secondary' }} aria-hidden>
        {heading}
      </Typography>
      {lines.map((line, i) => (
        <Typography key={i} variant={i === 0 ? 'titleMedium' : 'bodyMedium'} sx={{ overflowWrap: 'anywhere' }} aria-hidden>
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * Must be shown inside a navigation layer, since it closes and blocks that layer itself. It works
 * on the conflict captured when the card was tapped, so both versions stay as displayed even if
 * the list behind it changes.
 */
export function ConflictDialog({ store, conflict }: { store: LocalStore; conflict: ConflictedRecord }) {
  const layer = useLayer();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // With the record deleted on the server, only the server's version can be taken: the note
  // explains this and the keep button isn't drawn.
  const serverDeleted = conflict.server.deleted;
  // Applies the choice and closes the dialog on success. A failure leaves it open with a message
  // and both the buttons and the layer released, so the person can try again.
  const choose = async (action: 'keep' | 'take') => {
    // Disables the buttons while the store works, so a second choice can't be sent for the same
    // record.
    setBusy(true);
    // Held for the whole store call and lifted only in the catch, because success closes the layer
    // instead.
    layer.setBlocked(true);
    // Clears the message of an earlier attempt, so it doesn't stand beside one in progress.
    setError(null);
    try {
      // The queued operation's entity id identifies the record for the store. The page uses the
      // same id as the card's key.
      const id = conflict.operation.entityId;
      await (action === 'keep' ? store.keepLocalVersion(id) : store.takeServerVersion(id));
      layer.close();
    } catch {
      // The layer may be gone by the time the call fails. There is then no dialog to show the
      // error in and nothing to unblock.
      if (!layer.isOpen) return;
      setError(resolveFailed);
      setBusy(false);
      layer.setBlocked(false);
    }
  };
  return (
    <>
      <DialogTitle>{conflictTitle(conflict)}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <Version heading={thisDeviceHeading} lines={localLines(conflict)} />
          <Version heading={serverHeading} lines={serverLines(conflict)} />
          {serverDeleted && <Typography variant="bodyMedium">{serverDeletedNote}</Typography>}
          {error && (
            <Typography variant="bodyMedium" sx={{ color: 'error.main' }} role="alert">
              {error}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ flexDirection: 'column', alignItems: 'stretch', gap: 1, px: 3, pb: 2 }}>
        {!serverDeleted && (
          <Button variant="outlined" disabled={busy} onClick={() => void choose('keep')}>
            {keepMineLabel}
          </Button>
        )}
        <Button variant="contained" disabled={busy} onClick={() => void choose('take')} sx={{ ml: '0 !important' }}>
          {takeServerLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Lists what the store's conflict stream holds and opens the dialog for a tapped card. The dialog
 * reports nothing back: a decided record leaves the list when the stream delivers a list without
 * it.
 */
export function ConflictsPage({ store }: { store: LocalStore }) {
  const nav = useNavigation();
  // One stream per store, kept across renders so that useStream isn't given a new one each time.
  const stream = useMemo(() => store.watchConflicts(), [store]);
  // The three statuses are drawn separately below, and state.value is read only when ready. An
  // empty list keeps the introduction and adds the empty message under it.
  const state = useStream(stream);
  return (
    <PageScaffold title={conflictsTitle}>
      {state.status === 'loading' && <LoadingState />}
      {state.status === 'failed' && <ErrorState message={resolveFailed} />}
      {state.status === 'ready' && (
        <Stack spacing="12px" sx={{ pb: 2 }}>
          <Typography variant="bodyMedium">{conflictsIntro}</Typography>
          {state.value.length === 0 && <EmptyState message="Žádný konflikt nečeká na rozhodnutí." />}
          {state.value.map((c) => (
            <Card key={c.operation.entityId}>
              <CardActionArea
                onClick={() => void nav.showDialog(() => <ConflictDialog store={store} conflict={c} />)}
                sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}
              >
                <CompareArrows sx={{ color: 'primary.main' }} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="titleMedium" component="h2">
                    {conflictTitle(c)}
                  </Typography>
                  <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }} noWrap>
                    {localLines(c)[0]} ↔ {serverLines(c)[0]}
                  </Typography>
                </Box>
                <ChevronRight sx={{ color: 'text.secondary' }} />
              </CardActionArea>
            </Card>
          ))}
        </Stack>
      )}
    </PageScaffold>
  );
}
