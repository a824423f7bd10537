// The dashboard's bottom navigation: four destinations on a rounded bar that
// floats above the bottom edge; snack bars are lifted above it while shown,
// and a control that takes the focus under it is scrolled up above it.

import CalendarMonth from '@mui/icons-material/CalendarMonth';
import More from '@mui/icons-material/More';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Pets from '@mui/icons-material/Pets';
import Today from '@mui/icons-material/Today';
import TodayOutlined from '@mui/icons-material/TodayOutlined';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { useRef } from 'react';
import { useFocusAboveBar } from '../../design-system/hooks/use-focus-above-bar.ts';
import { useSnackbarInset } from '../../design-system/snackbar.tsx';

export type DashboardTab = 0 | 1 | 2 | 3;

export const tabTitles = ['Dnes', 'Mazlíčci', 'Kalendář', 'Více'] as const;

const barHeight = 80;
const barGap = 12;

/** Room the floating button takes above the bar (its height and gap). */
const fabRoom = 56 + 20;

export function DashboardNavigation({ tab, onChange, withFab }: {
  tab: DashboardTab;
  onChange: (tab: DashboardTab) => void;
  /** A floating button sits above the bar; snack bars go above both. */
  withFab: boolean;
}) {
  useSnackbarInset(barHeight + barGap + (withFab ? fabRoom : 0));
  const bar = useRef<HTMLElement>(null);
  useFocusAboveBar(bar);
  return (
    <Box
      ref={bar}
      component="nav"
      aria-label="Hlavní navigace"
      sx={{
        position: 'fixed',
        left: 20,
        right: 20,
        bottom: `calc(${barGap}px + env(safe-area-inset-bottom))`,
        maxWidth: 680,
        mx: 'auto',
        borderRadius: '34px',
        overflow: 'hidden',
        zIndex: (t) => t.zIndex.appBar,
      }}
    >
      <BottomNavigation
        showLabels
        value={tab}
        onChange={(_e, value: DashboardTab) => onChange(value)}
        // Four equal places on the narrowest phones too.
        sx={{ '& .MuiBottomNavigationAction-root': { minWidth: 0, flex: 1 } }}
      >
        <BottomNavigationAction label="Dnes" value={0} aria-current={tab === 0 ? 'page' : undefined} icon={tab === 0 ? <Today /> : <TodayOutlined />} />
        <BottomNavigationAction label="Mazlíčci" value={1} aria-current={tab === 1 ? 'page' : undefined} icon={<Pets />} />
        <BottomNavigationAction label="Kalendář" value={2} aria-current={tab === 2 ? 'page' : undefined} icon={<CalendarMonth />} />
        <BottomNavigationAction label="Více" value={3} aria-current={tab === 3 ? 'page' : undefined} icon={tab === 3 ? <More /> : <MoreHoriz />} />
      </BottomNavigation>
    </Box>
  );
}
