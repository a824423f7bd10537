// The short reason shown beside disabled adding and changing actions while the app is read-only.

import Typography from '@mui/material/Typography';
import { readOnlyExplanation, useReadOnly } from './read-only.ts';

export function ReadOnlyNote() {
  if (!useReadOnly()) return null;
  return (
    <Typography variant="bodySmall" sx={{ color: 'text.secondary' }} role="note">
      {readOnlyExplanation}
    </Typography>
  );
}
