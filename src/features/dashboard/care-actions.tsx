// The four ways to record care from the Today view, with their labels and
// icons, shared by the chips and the record sheet.

import DirectionsWalk from '@mui/icons-material/DirectionsWalk';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Restaurant from '@mui/icons-material/Restaurant';
import Scale from '@mui/icons-material/Scale';
import type { SvgIconComponent } from '@mui/icons-material';
import type { CreateFlow } from '../care/presentation/dialogs/index.tsx';

export interface CareAction {
  flow: CreateFlow;
  label: string;
  Icon: SvgIconComponent;
}

export const careActions: readonly CareAction[] = [
  { flow: 'FEEDING', label: 'Krmení', Icon: Restaurant },
  { flow: 'WEIGHT', label: 'Hmotnost', Icon: Scale },
  { flow: 'ACTIVITY', label: 'Aktivita', Icon: DirectionsWalk },
  { flow: 'HEALTH_NOTE', label: 'Zdraví', Icon: FavoriteBorder },
];
