// A pet's profile, a full page: portrait, name and species, the way to its care
// on the Today view and to its photos and documents. Shows the pet as it was
// when opened.
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EditOutlined from '@mui/icons-material/EditOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useLayer, useNavigation } from '../../../design-system/navigation/index.ts';
import { PageScaffold } from '../../../design-system/page-scaffold.tsx';
import { lineClamp } from '../../../design-system/typography.ts';
import { PetDocumentsPage } from '../../attachments/presentation/attachments-page.tsx';
import { ReadOnlyNote } from '../../households/read-only-note.tsx';
import { useReadOnly } from '../../households/read-only.ts';
import type { Pet } from '../domain.ts';
import { openPetEditor } from './pet-editor-screen.tsx';
import { profileTagline } from './pet-texts.ts';
import { PetPortrait } from './pet-portrait.tsx';

export interface PetProfileScreenProps {
  /**
   * Handed on whole to the editor, the portrait and the documents page. The name and species are
   * shown as given here, with no lookup by id, so the caller must supply a current pet.
   */
  readonly pet: Pet;
  /** Selects this pet on the Today view. */
  readonly onShowOnToday: () => void;
}

/**
 * Puts together the ways onward from one pet. Two of them, the editor and the documents, are
 * pushed as pages on top of this one, so closing them returns here. The third, to the Today view,
 * closes this page instead. A read-only state disables just the edit button on this screen; the
 * care button and the documents card stay usable.
 */
export function PetProfileScreen({ pet, onShowOnToday }: PetProfileScreenProps): ReactNode {
  const nav = useNavigation();
  // The layer this page itself sits in, needed to close it from the care button; nav is for
  // opening further pages above it.
  const layer = useLayer();
  const readOnly = useReadOnly();

  // The span is needed because a disabled button sends no pointer events: the tooltip listens on
  // the span and so still appears in the read-only state. The editor's true or false is dropped,
  // as nothing on this page depends on it.
  const editAction = (
    <Tooltip title="Upravit profil">
      <span>
        <IconButton aria-label="Upravit profil" color="inherit" onClick={() => void openPetEditor(nav, pet)} disabled={readOnly}>
          <EditOutlined />
        </IconButton>
      </span>
    </Tooltip>
  );

  // The portrait's own box fills its parent, but the styles passed here are applied after its
  // defaults, so the height of 280 wins over 100%. The rounded corners also shape the photo,
  // because that box hides its overflow. The name below is held to two lines, since it may be up
  // to 80 characters long.
  return (
    <PageScaffold title={pet.name} actions={editAction}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pb: 2 }}>
        <PetPortrait pet={pet} sx={{ height: 280, borderRadius: '28px' }} />
        <Box>
          <Typography variant="headlineMedium" component="h2" sx={lineClamp(2)}>
            {pet.name}
          </Typography>
          <Typography variant="bodyLarge" color="text.secondary">
            {profileTagline(pet.species)}
          </Typography>
        </Box>
        <ReadOnlyNote />
        <Card sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5, alignItems: 'flex-start' }}>
          <Typography variant="titleMedium" component="h3">
            Denní péče
          </Typography>
          <Typography variant="bodyMedium" color="text.secondary">
            Krmení, pohyb, váha a zdravotní poznámky na jednom místě.
          </Typography>
          <Button
            variant="contained"
            startIcon={<Add />}
            onClick={() => {
              // Closed before the callback runs, so the profile does not stay on top of the Today
              // view that is about to show the pet.
              layer.close();
              // Takes no argument, so whoever opens this page must already have tied the callback
              // to this pet.
              onShowOnToday();
            }}
          >
            Péče a historie
          </Button>
        </Card>
        <Card>
          <CardActionArea
            onClick={() => void nav.pushPage(() => <PetDocumentsPage pet={pet} />)}
            sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}
          >
            <PhotoLibraryOutlined aria-hidden sx={{ color: 'text.secondary' }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="titleMedium" component="h3">
                Fotografie a dokumenty
              </Typography>
              <Typography variant="bodyMedium" color="text.secondary">
                Přidejte vlastní fotografii nebo zprávu. Nejnovější fotka se zobrazí v profilu.
              </Typography>
            </Box>
            <ChevronRight aria-hidden sx={{ color: 'text.secondary' }} />
          </CardActionArea>
        </Card>
        <Typography variant="bodySmall" color="text.secondary">
          Údaje vyplňujete vy. Nezadané zdravotní informace nepovažujeme za potvrzení zdraví.
        </Typography>
      </Box>
    </PageScaffold>
  );
}
