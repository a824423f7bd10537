// Theme and shared widgets of the app's screens.
export { LarkfenTheme } from './theme.ts';
export { LarkfenThemeProvider, usePrefersDark } from './theme-provider.tsx';
export { colorScheme, seedColor, type Brightness, type ColorScheme } from './color-scheme.ts';
export { fontFamily } from './typography.ts';
export * from './navigation/index.ts';
export * from './snackbar.tsx';
export * from './confirm-dialog.tsx';
export * from './state-blocks.tsx';
export * from './page-scaffold.tsx';
