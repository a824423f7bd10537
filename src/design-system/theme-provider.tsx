// Installs the light or dark theme after the system's setting and follows it
// live when the person switches modes.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ReactNode } from 'react';
import './fonts.ts';
import { LarkfenTheme } from './theme.ts';

/** True while the system asks for dark colours. */
export function usePrefersDark(): boolean {
  return useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
}

export function LarkfenThemeProvider({ children }: { children: ReactNode }) {
  const dark = usePrefersDark();
  return (
    <ThemeProvider theme={dark ? LarkfenTheme.dark : LarkfenTheme.light}>
      <CssBaseline enableColorScheme />
      {children}
    </ThemeProvider>
  );
}
