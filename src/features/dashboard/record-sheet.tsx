// "Přidat záznam": the bottom sheet that lists the four kinds of care for the
// pet; choosing one closes the sheet with that kind.

import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useLayer } from '../../design-system/navigation/index.ts';
import type { CreateFlow } from '../care/presentation/dialogs/index.tsx';
import { careActions } from './care-actions.tsx';

export function RecordSheet({ petName }: { petName: string }) {
  const layer = useLayer<CreateFlow>();
  return (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ px: 3, pt: 1, pb: 1 }}>
        <Typography variant="titleLarge" component="h2">
          Přidat záznam
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {petName}
        </Typography>
      </Box>
      <List>
        {careActions.map(({ flow, label, Icon }) => (
          <ListItemButton key={flow} onClick={() => layer.close(flow)} sx={{ px: 3 }}>
            <ListItemIcon sx={{ minWidth: 44, color: 'primary.main' }}>
              <Icon />
            </ListItemIcon>
            <ListItemText primary={label} />
            <ChevronRight sx={{ color: 'text.secondary' }} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}
