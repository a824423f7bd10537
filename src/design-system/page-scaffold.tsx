// A page: the top bar (page background, main text colour, no elevation, bold
// headline title; a back arrow on pushed pages) over a padded, phone-width body,
// with optional floating button and bottom bar slots.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useOptionalLayer } from './navigation/index.ts';
import { outlinedLabelRoom } from './typography.ts';

export interface TopBarProps {
  title: ReactNode;
  /** Icon buttons at the end of the bar. */
  actions?: ReactNode;
  /** Show the back arrow; by default on pushed pages. */
  showBack?: boolean;
}

export function TopBar({ title, actions, showBack }: TopBarProps) {
  const layer = useOptionalLayer();
  const back = showBack ?? layer !== null;
  return (
    <AppBar sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar sx={{ minHeight: { xs: 64 }, gap: 1, px: { xs: back ? 1 : 2.5 } }}>
        {back && (
          <IconButton edge="start" aria-label="Zpět" onClick={() => layer?.dismiss()} color="inherit">
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="topBarTitle" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

export interface PageScaffoldProps extends TopBarProps {
  children: ReactNode;
  floatingAction?: ReactNode;
  bottomBar?: ReactNode;
  /** Body padding off, for screens that lay out edge to edge. */
  disableGutters?: boolean;
}

export const pageMaxWidth = 720;

export function PageScaffold({ children, floatingAction, bottomBar, disableGutters, ...bar }: PageScaffoldProps) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar {...bar} />
      <Box
        component="main"
        sx={{
          flex: 1,
          width: '100%',
          maxWidth: pageMaxWidth,
          mx: 'auto',
          px: disableGutters ? 0 : 2.5,
          pt: disableGutters ? 0 : outlinedLabelRoom,
          pb: `calc(${bottomBar ? 120 : 24}px + env(safe-area-inset-bottom))`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </Box>
      {floatingAction && (
        <Box sx={{ position: 'fixed', right: 20, bottom: `calc(${bottomBar ? 112 : 20}px + env(safe-area-inset-bottom))`, zIndex: 1 }}>
          {floatingAction}
        </Box>
      )}
      {bottomBar}
    </Box>
  );
}
