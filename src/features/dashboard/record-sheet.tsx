// "Přidat záznam": the bottom sheet that lists the four kinds of care for the
// pet; choosing one closes the sheet with that kind.

import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useLayer, useSheetTitleId } from '../../design-system/navigation/index.ts';
import type { CreateFlow } from '../care/presentation/dialogs/index.tsx';
import { careActions } from './care-actions.tsx';

/**
 * The sheet saves nothing and opens no form: a tap closes the layer with the row's flow, and
 * acting on it is left to whoever opened the sheet. The rows come from careActions, where each
 * flow must appear once because it is also the React key.
 */
export function RecordSheet({ petName }: { petName: string }) {
  // The type argument is the kind of result close accepts, so it has to agree with the flow values
  // in careActions.
  const layer = useLayer<CreateFlow>();
  // Put on the heading below, so that whatever refers to the sheet's title by this id finds the
  // element.
  const titleId = useSheetTitleId();
  return (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ px: 3, pt: 1, pb: 1 }}>
        <Typography variant="titleLarge" component="h2" id={titleId}>
          Přidat záznam
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {petName}
        </Typography>
      </Box>
      <List>
        {careActions.map(({ flow, label, Icon }) => (
          <ListItem key={flow} disablePadding>
            <ListItemButton onClick={() => layer.close(flow)} sx={{ px: 3 }}>
              <ListItemIcon sx={{ minWidth: 44, color: 'primary.main' }}>
                <Icon />
              </ListItemIcon>
              <ListItemText primary={label} />
              <ChevronRight sx={{ color: 'text.secondary' }} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
