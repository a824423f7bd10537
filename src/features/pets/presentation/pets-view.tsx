// Pets tab: the household's active pets as cards that open their profiles, each
// with a menu to edit the pet or archive it after asking.
import MoreVert from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useMemo, useState, type ReactNode } from 'react';
import { confirm } from '../../../design-system/confirm-dialog.tsx';
import { narrowScreen } from '../../../design-system/theme.ts';
import { PopupMenu } from '../../../design-system/menus.tsx';
import { useNavigation } from '../../../design-system/navigation/index.ts';
import { LoadingState } from '../../../design-system/state-blocks.tsx';
import type { Pet } from '../domain.ts';
import { useCareRepository } from '../../care/presentation/use-care-repository.ts';
import { useReadOnly } from '../../households/read-only.ts';
import { useStream } from '../../../design-system/hooks/use-stream.ts';
import { openPetEditor } from './pet-editor-screen.tsx';
import { PetProfileScreen } from './pet-profile-screen.tsx';
import { speciesLabel } from './pet-texts.ts';
import { PetPortrait } from './pet-portrait.tsx';

/**
 * The view doesn't act on the pet itself: the callback is handed down through the row to the
 * profile screen, and the caller decides what showing on Today means.
 */
export interface PetsViewProps {
  /** Shows the pet on the Today view. */
  readonly onShowOnToday: (petId: string) => void;
}

/**
 * Draws the list from the repository's stream alone and keeps no copy of the pets, so what the
 * rows show follows what the stream delivers.
 */
export function PetsView({ onShowOnToday }: PetsViewProps): ReactNode {
  const repository = useCareRepository();
  // The memo keeps one stream for as long as the repository is the same. Without it, useStream
  // would be handed a new stream on each render.
  const stream = useMemo(() => repository.watchPets(), [repository]);
  const pets = useStream(stream);
  // The value is read only past this check, so the list below can rely on it. An empty list then
  // draws an empty ul.
  if (pets.status !== 'ready') return <LoadingState />;
  return (
    <Stack spacing={1.5} component="ul" aria-label="Mazlíčci" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {pets.value.map((pet) => (
        <li key={pet.id}>
          <PetRow pet={pet} onShowOnToday={onShowOnToday} />
        </li>
      ))}
    </Stack>
  );
}

/**
 * Each row holds its own menu state, so opening one pet's menu leaves the others alone. The list
 * keys rows by pet id, which keeps that state with its pet when the order changes.
 */
function PetRow({ pet, onShowOnToday }: { pet: Pet } & PetsViewProps) {
  const repository = useCareRepository();
  const nav = useNavigation();
  // Doubles as the open flag: null means closed, an element means open and placed at that element.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Only the two menu items, which change the pet, depend on this. The profile opens in either
  // case.
  const readOnly = useReadOnly();

  // The pet's id is bound here, so the profile screen can call its callback without knowing which
  // id the view expects.
  const openProfile = () =>
    void nav.pushPage(() => <PetProfileScreen pet={pet} onShowOnToday={() => onShowOnToday(pet.id)} />);
  const edit = () => {
    // The menu closes first. Its state lives in this row, so it would otherwise still be open
    // behind the editor.
    setMenuAnchor(null);
    void openPetEditor(nav, pet);
  };
  // Runs in a fixed order: close the menu, ask, then store. Nothing is written before the person
  // agrees, and a rejected write ends in the catch, so the discarded promise of the click handler
  // doesn't surface it.
  const archive = async () => {
    setMenuAnchor(null);
    const confirmed = await confirm(nav, {
      title: `Archivovat ${pet.name}?`,
      text: 'Profil zmizí z běžného přehledu. Historie péče zůstane zachovaná.',
      confirmLabel: 'Archivovat',
    });
    // A refused question ends here, before the repository is called.
    if (!confirmed) return;
    try {
      // The row isn't removed here. The list comes from the watched stream, so a failed call
      // leaves nothing on screen to roll back.
      await repository.archivePet(pet.id);
    } catch {
      // The pet stays in the list, as stored.
    }
  };

  return (
    <Card sx={{ display: 'flex', alignItems: 'center' }}>
      {/* On the narrowest screens the name takes the portrait's place. */}
      <CardActionArea onClick={openProfile} sx={{ display: 'flex', justifyContent: 'flex-start', gap: 2, p: 1.5, flex: 1, minWidth: 0 }}>
        <PetPortrait pet={pet} sx={{ width: 56, height: 56, borderRadius: '18px', flexShrink: 0, [narrowScreen]: { display: 'none' } }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleMedium" component="h2" noWrap>
            {pet.name}
          </Typography>
          <Typography variant="bodyMedium" color="text.secondary">
            {speciesLabel(pet.species)}
          </Typography>
        </Box>
      </CardActionArea>
      <IconButton aria-label={`Možnosti: ${pet.name}`} aria-haspopup="menu" onClick={(e) => setMenuAnchor(e.currentTarget)} sx={{ mr: 0.5 }}>
        <MoreVert />
      </IconButton>
      <PopupMenu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem onClick={edit} disabled={readOnly}>Upravit</MenuItem>
        <MenuItem onClick={() => void archive()} disabled={readOnly}>Archivovat</MenuItem>
      </PopupMenu>
    </Card>
  );
}
