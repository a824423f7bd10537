// A pet's picture wherever one is shown: the species icon on the primary
// container colour, covered by the pet's newest photo on this device when there
// is one (pet-portrait-photo.tsx). The photo's code, with the attachment
// repository and the file reading it needs, loads once the first screen shows
// its data; until then, and whenever there is no photo to draw, the icon shows.

import CrueltyFreeOutlined from '@mui/icons-material/CrueltyFreeOutlined';
import PetsOutlined from '@mui/icons-material/PetsOutlined';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { lazy, Suspense, type ReactNode } from 'react';
import { whenFirstData } from '../../../core/start-marks.ts';
import type { Pet } from '../domain.ts';

const PetPortraitPhoto = lazy(() => whenFirstData().then(() => import('./pet-portrait-photo.tsx')));

export interface PetPortraitProps {
  readonly pet: Pet;
  /** Extra styles of the portrait's box (size, rounded corners). */
  readonly sx?: SxProps<Theme>;
}

export function PetPortrait({ pet, sx }: PetPortraitProps): ReactNode {
  return (
    <Box sx={[{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <PortraitFallback species={pet.species} />
      <Suspense fallback={null}>
        <PetPortraitPhoto pet={pet} />
      </Suspense>
    </Box>
  );
}

/** The paw print for a dog, the rabbit for any other species, centred on the primary container colour. */
export function PortraitFallback({ species }: { readonly species: string }): ReactNode {
  const Icon = species === 'DOG' ? PetsOutlined : CrueltyFreeOutlined;
  return (
    <Box
      data-testid="portrait-fallback"
      sx={(t) => ({
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: t.palette.scheme.primaryContainer,
        color: t.palette.scheme.primary,
      })}
    >
      <Icon aria-hidden sx={{ fontSize: 64 }} />
    </Box>
  );
}
