// The Today view's hero card: the pet's name, species and latest weight beside
// its portrait, on the primary container colour. The name wraps between words
// only; a word wider than the card ends in an ellipsis instead of breaking.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { narrowScreen } from '../../design-system/theme.ts';
import { lineClamp } from '../../design-system/typography.ts';
import type { CareEntry } from '../care/domain.ts';
import type { Pet } from '../pets/domain.ts';
import { PetPortrait } from '../pets/presentation/pet-portrait.tsx';
import { speciesLabel } from '../pets/presentation/pet-texts.ts';
import { heroWeightText } from './today-texts.ts';

/**
 * The headline size, grown with the text size up to 38 px: beside the portrait
 * a larger size leaves room for only a few letters of a name.
 */
const heroNameSize = 'min(1.875rem, 38px)';

/** 30 % of the card, giving 3 px to the name for each pixel the root text size grows beyond 16. */
const portraitWidth = 'clamp(56px, calc(30% - (1rem - 16px) * 3), 130px)';

/** Each word on one line, cut with an ellipsis when it alone is wider than the line. */
function WholeWords({ text }: { text: string }) {
  return text.split(' ').map((word, i) => (
    <Fragment key={i}>
      {i > 0 && ' '}
      <Box component="span" sx={{ display: 'inline-block', maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', verticalAlign: 'top' }}>
        {word}
      </Box>
    </Fragment>
  ));
}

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
        bgcolor: (t) => t.palette.scheme.primaryContainer,
        color: (t) => t.palette.scheme.onPrimaryContainer,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, p: 2.5, [narrowScreen]: { p: 1.5 }, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', gap: 0.5 }}>
        <Typography variant="headlineMedium" component="h2" sx={{ ...lineClamp(2), overflowWrap: 'normal', fontSize: heroNameSize }}>
          <WholeWords text={pet.name} />
        </Typography>
        <Typography variant="bodyLarge" sx={{ color: 'text.secondary' }}>
          {speciesLabel(pet.species)}
        </Typography>
        <Typography variant="titleMedium" component="p" data-testid="hero-weight">
          {heroWeightText(weights)}
        </Typography>
      </Box>
      <PetPortrait pet={pet} sx={{ width: portraitWidth, height: 190, flexShrink: 0 }} />
    </Box>
  );
}
