// The Today view's hero card: the pet's name, species and latest weight beside
// its portrait, on the primary container colour.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { narrowScreen } from '../../design-system/theme.ts';
import { lineClamp } from '../../design-system/typography.ts';
import type { CareEntry } from '../care/domain.ts';
import type { Pet } from '../pets/domain.ts';
import { PetPortrait } from '../pets/presentation/pet-portrait.tsx';
import { speciesLabel } from '../pets/presentation/pet-texts.ts';
import { heroWeightText } from './today-texts.ts';

/**
 * The portrait takes 30% of the card within limits: 90px of a 300px card, 130px instead of 150px
 * at 500px, and never under 56px. It does not shrink, so the text column gives way, which its
 * minWidth of 0 permits, and a long name is cut after two lines. The weights go unfiltered to
 * heroWeightText, which words the weight line.
 */
export function PetHero({ pet, weights }: { pet: Pet; weights: readonly CareEntry[] }) {
  return (
    <Box
      component="section"
      aria-label={pet.name}
      sx={{
        display: 'flex',
        alignItems: 'stretch',
        borderRadius: '26px',
        overflow: 'hidden',
        // Background and text colour are a matched pair from the scheme; change them together to
        // keep the text readable. The species line sets its own colour.
        bgcolor: (t) => t.palette.scheme.primaryContainer,
        color: (t) => t.palette.scheme.onPrimaryContainer,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, p: 2.5, [narrowScreen]: { p: 1.5 }, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', gap: 0.5 }}>
        <Typography variant="headlineMedium" component="h2" sx={lineClamp(2)}>
          {pet.name}
        </Typography>
        <Typography variant="bodyLarge" sx={{ color: 'text.secondary' }}>
          {speciesLabel(pet.species)}
        </Typography>
        <Typography variant="titleMedium" component="p" data-testid="hero-weight">
          {heroWeightText(weights)}
        </Typography>
      </Box>
      <PetPortrait pet={pet} sx={{ width: 'clamp(56px, 30%, 130px)', height: 190, flexShrink: 0 }} />
    </Box>
  );
}
