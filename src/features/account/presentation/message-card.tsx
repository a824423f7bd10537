// A card with an icon in the primary colour beside an optional title and a text,
// read by screen readers as one unit.

import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';

export function MessageCard({ Icon, title, text }: { Icon: SvgIconComponent; title?: string; text: string }) {
  return (
    <Card role="group" aria-label={title ? `${title}. ${text}` : text} sx={{ display: 'flex', gap: 2, p: 2, alignItems: 'flex-start' }}>
      <Icon aria-hidden sx={{ color: 'primary.main', mt: '2px' }} />
      <Box sx={{ flex: 1, minWidth: 0 }} aria-hidden>
        {title && (
          <Typography variant="titleMedium" component="h2">
            {title}
          </Typography>
        )}
        <Typography variant="bodyMedium">{text}</Typography>
      </Box>
    </Card>
  );
}
