// The attachments screen body: for the pet chosen in the drop-down, its photos
// and PDF documents newest first, two buttons that add a file through the
// document picker, a tap that opens a verified file in another app, and
// removal after a confirmation. Everything goes through the registered
// attachment repository, picker and file opener.

import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { confirm } from '../../../design-system/confirm-dialog.tsx';
import { SelectField } from '../../../design-system/menus.tsx';
import { useNavigation } from '../../../design-system/navigation/index.ts';
import { useSnackbar } from '../../../design-system/snackbar.tsx';
import { ErrorState, LoadingState } from '../../../design-system/state-blocks.tsx';
import { VirtualList } from '../../../design-system/virtual-list.tsx';
import { ReadOnlyNote } from '../../households/read-only-note.tsx';
import { useReadOnly } from '../../households/read-only.ts';
import type { Pet } from '../../../core/domain/pet.ts';
import { useShown } from '../../../design-system/hooks/use-shown.ts';
import { useStream } from '../../../design-system/hooks/use-stream.ts';
import type { AttachmentKind, PetAttachment } from '../domain.ts';
import { useEntry, useRegistry } from '../../../ui/registry-react.tsx';
import { useUsage } from '../../analytics/presentation/use-usage.ts';
import type { LocalAttachmentRepository } from '../local-attachment-repository.ts';
import { attachmentPickerProvider, fileOpenerProvider } from '../device-entries.ts';
import { attachmentRepositoryProvider } from '../entries.ts';
import { AttachmentCard } from './attachment-card.tsx';
import { StorageFullNote } from './storage-full-note.tsx';
import {
  addFailureMessage, awaitingDownloadMessage, deleteFailureMessage, emptyText, introText, listFailedText, openFailedMessage, repositoryFailedText, savedMessage,
  screenTitle,
} from './attachment-texts.ts';

/**
 * Keys the rows by attachment id, so a row keeps its identity when a newer attachment is placed
 * above it.
 */
const attachmentKey = (a: PetAttachment) => a.id;
/** A card of a name and a line of details. */
const estimatedCardHeight = 76;

/**
 * The order matters, since the first pet is the default. An empty list is allowed: the drop-down
 * is left out, the add buttons are disabled and the empty text is shown.
 */
export interface AttachmentsViewProps {
  /** The pets to choose from; the first is shown until another is chosen. */
  readonly pets: readonly Pet[];
}

/**
 * Waits for the repository before mounting the list, so the list's hooks can rely on an open
 * repository and need no null checks.
 */
export function AttachmentsView({ pets }: AttachmentsViewProps): ReactNode {
  const repository = useEntry(attachmentRepositoryProvider);
  if (repository.status === 'loading') return <LoadingState />;
  if (repository.status === 'failed') return <ErrorState message={repositoryFailedText} />;
  return <AttachmentList pets={pets} repository={repository.value} />;
}

/**
 * Holds the selection and the busy flag and joins the actions to the live list. Add and remove do
 * not edit the list themselves: they change the repository, and the watched stream brings the new
 * content back.
 */
function AttachmentList({ pets, repository }: { pets: readonly Pet[]; repository: LocalAttachmentRepository }) {
  const registry = useRegistry();
  const nav = useNavigation();
  const snackbar = useSnackbar();
  const [selectedPetId, setSelectedPetId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const readOnly = useReadOnly();
  // Mirrors busy for the guard in add. State changes only with the next render, so a second tap
  // before it would still see false; the ref changes immediately.
  const busyRef = useRef(false);
  const mounted = useShown();
  const usage = useUsage();

  // Derived on each render instead of being corrected in state. With Micka selected and the pets
  // reduced to Rex alone, the result is Rex's id; the selection itself is untouched, so Micka is
  // shown again if she returns. No pets gives null.
  const petId = pets.some((p) => p.id === selectedPetId) ? selectedPetId! : pets[0]?.id ?? null;
  // Memoised so that a render for another reason, such as busy changing, keeps the same stream.
  // Only a different repository or pet asks for a new one.
  const stream = useMemo(() => (petId === null ? null : repository.watchForPet(petId)), [repository, petId]);
  const list = useStream(stream);

  // Picks a file and stores it for the pet shown at the time of the tap. The drop-down is disabled
  // meanwhile, so the selection cannot be changed there before the file is saved.
  const add = useCallback(async (kind: AttachmentKind) => {
    if (busyRef.current || petId === null) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const picked = await registry.read(attachmentPickerProvider).pick(kind);
      // A cancelled pick ends without a message or a usage event. The finally block still runs and
      // enables the buttons again.
      if (!picked) return;
      await repository.add(picked.name, kind, petId, picked.path);
      usage.featureUsed('attachment_added');
      if (mounted.current) snackbar.show(savedMessage);
    } catch (e) {
      usage.errorShown('attachment_add_failed');
      if (mounted.current) snackbar.show(addFailureMessage(e));
    } finally {
      // The ref is released unconditionally, whatever the outcome, while the state is set only if
      // the view is still there.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [registry, repository, petId, snackbar, mounted, usage]);

  // An undefined path, a refusal by the opener and a thrown error all end in the same message;
  // only a successful open returns before it.
  const open = useCallback(async (a: PetAttachment) => {
    try {
      const path = await repository.verifiedPath(a.id);
      // The opener is awaited inside the try so that its rejection is caught here too. Returning
      // the bare promise would let it escape.
      if (path !== undefined && (await registry.read(fileOpenerProvider).open(path))) return;
    } catch {
      // Shown as the message below, like any other file that cannot be opened.
    }
    if (mounted.current) snackbar.show(openFailedMessage);
  }, [registry, repository, snackbar, mounted]);

  // Nothing is deleted until the dialog is confirmed. A success shows no message, as the card
  // leaving the list is the sign of it.
  const remove = useCallback(async (a: PetAttachment) => {
    if (!(await confirm(nav, { title: 'Odstranit přílohu?', text: a.displayName, confirmLabel: 'Odstranit' }))) return;
    try {
      await repository.delete(a.id);
    } catch (e) {
      // The card stays (the live list shows what is stored); the user learns why.
      if (mounted.current) snackbar.show(deleteFailureMessage(e));
    }
  }, [nav, repository, snackbar, mounted]);

  // Keeps its identity until an action, the snackbar or the read-only state changes, so the list
  // is not handed a new render function on each render.
  const card = useCallback((a: PetAttachment) => (
    <AttachmentCard
      attachment={a}
      onOpen={(x) => void open(x)}
      onAwaitingDownload={() => snackbar.show(awaitingDownloadMessage)}
      onDelete={(x) => void remove(x)}
      readOnly={readOnly}
    />
  ), [open, remove, snackbar, readOnly]);

  // These returns come after all the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (list.status === 'failed') return <ErrorState message={listFailedText} />;
  // Without a pet there is no stream and so no first list to wait for; checking the status alone
  // could leave the progress indicator up for good.
  if (list.status === 'loading' && stream !== null) return <LoadingState />;
  const attachments = list.status === 'ready' ? list.value : [];

  return (
    <Stack spacing={2} sx={{ pt: 1, pb: 2 }}>
      <Typography variant="titleLarge" component="h2">
        {screenTitle}
      </Typography>
      <Typography variant="bodyMedium" color="text.secondary">
        {introText}
      </Typography>
      {petId !== null && (
        <SelectField label="Mazlíček" value={petId} disabled={busy} onChange={(e) => setSelectedPetId(e.target.value)} fullWidth>
          {pets.map((p) => (
            <MenuItem key={p.id} value={p.id}>
              {p.name}
            </MenuItem>
          ))}
        </SelectField>
      )}
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button variant="outlined" startIcon={<AddPhotoAlternateOutlined />} disabled={busy || petId === null || readOnly} onClick={() => void add('photo')} sx={{ flex: 1 }}>
          Fotografie
        </Button>
        <Button variant="outlined" startIcon={<PictureAsPdfOutlined />} disabled={busy || petId === null || readOnly} onClick={() => void add('document')} sx={{ flex: 1 }}>
          PDF
        </Button>
      </Box>
      <ReadOnlyNote />
      <StorageFullNote />
      {attachments.length === 0 && (
        <Typography variant="bodyMedium" color="text.secondary" sx={{ textAlign: 'center', py: 3 }}>
          {emptyText}
        </Typography>
      )}
      {attachments.length > 0 && <VirtualList items={attachments} itemKey={attachmentKey} renderItem={card} estimateSize={estimatedCardHeight} gap={16} component="div" rowComponent="div" />}
    </Stack>
  );
}

