// The app's two MUI themes, `LarkfenTheme.light` and `LarkfenTheme.dark`, made by
// one builder from a brightness: colour roles, the type scale and the settings
// of the shared components (top bar, cards, fields, buttons, navigation bar,
// dialogs, snack bars, list rows).
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from '@mui/material/styles';
import { colorScheme, type Brightness, type ColorScheme } from './color-scheme.ts';
import { fontFamily, topBarTitle, typeScale, typeScaleNames, type TypeScaleName } from './typography.ts';

/**
 * One CSS style for each name of the type scale, plus topBarTitle, which buildTheme adds beside
 * the scale. The read side and the options side of the theme both extend this type below, so a
 * name added to TypeScaleName reaches both at once.
 */
type TypeScaleStyles = Record<TypeScaleName | 'topBarTitle', CSSProperties>;

/**
 * These interfaces merge into MUI's own, so they change type checking only and emit no code; the
 * values behind them come from buildTheme. The merge holds throughout the program, so a theme made
 * by a plain createTheme call also claims to have these fields.
 */
declare module '@mui/material/styles' {
  // The finished palette, as components read it through theme.palette. Because scheme is required
  // here, the compiler asks for no undefined check, even on a theme whose options left it out.
  interface Palette {
    /** Every colour role of the scheme, by its Material 3 name. */
    scheme: ColorScheme;
  }
  // What createTheme accepts. It carries palette keys it doesn't know over into the finished
  // palette, which is how the scheme set in buildTheme arrives at theme.palette.scheme.
  interface PaletteOptions {
    scheme?: ColorScheme;
  }
  // This has to be an interface, as a type alias can't merge with MUI's declaration. The body
  // stays empty because the names come from the base type.
  interface TypographyVariants extends TypeScaleStyles {}
  interface TypographyVariantsOptions extends Partial<TypeScaleStyles> {}
}

/**
 * Typography checks its variant prop against a list in its own module. Without this block
 * variant="bodyLarge", as ErrorState uses it, would fail to compile although the theme has the
 * style.
 */
declare module '@mui/material/Typography' {
  // The value true switches a name on. MUI's own names stay allowed since none is set to false, so
  // h6 still compiles and takes the headlineSmall style through the aliases in buildTheme.
  interface TypographyPropsVariantOverrides extends Record<TypeScaleName | 'topBarTitle', true> {}
}

/**
 * The HTML tag Typography renders for each variant. MUI falls back to a span for names it doesn't
 * know, so a new variant left out here loses its heading or paragraph meaning without a type
 * error, the keys being plain strings. A component prop on a single Typography overrides the tag,
 * for example where a screen would otherwise get two h1 elements.
 */
const variantMapping: Record<string, string> = {
  displayLarge: 'h1', displayMedium: 'h1', displaySmall: 'h1',
  headlineLarge: 'h2', headlineMedium: 'h2', headlineSmall: 'h2',
  titleLarge: 'h3', titleMedium: 'h3', titleSmall: 'h3', topBarTitle: 'h1',
  bodyLarge: 'p', bodyMedium: 'p', bodySmall: 'p',
  labelLarge: 'span', labelMedium: 'span', labelSmall: 'span',
};

/**
 * A radius in pixels larger than half of a button's height. CSS scales oversized radii down to
 * fit, so a 40 px high button gets ends of radius 20. A value of 50% would draw an ellipse
 * instead.
 */
const stadium = 999;

/** Screens narrower than any phone: a page zoomed in to 200 % or more. */
export const narrowScreen = '@media (max-width: 359px)';
const narrow = narrowScreen;
/**
 * A narrow screen, or a phone at a large text size (under 16 em of the text
 * size: 256 px at 100 %, 512 px at 200 %), where dialogs give their margins
 * and padding to long labels.
 */
const narrowForText = '@media (max-width: 359px), (max-width: 16em)';

function buildTheme(brightness: Brightness): Theme {
  const s = colorScheme(brightness);
  const scale = Object.fromEntries(typeScaleNames.map((name) => [name, typeScale[name]])) as Record<TypeScaleName, CSSProperties>;
  return createTheme({
    palette: {
      mode: brightness,
      scheme: s,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.background, paper: s.surface },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant, disabled: alpha(s.onSurface, 0.38) },
      divider: s.outlineVariant,
      action: {
        active: s.onSurfaceVariant,
        hover: alpha(s.onSurface, 0.08),
        hoverOpacity: 0.08,
        selected: alpha(s.onSurface, 0.12),
        selectedOpacity: 0.12,
        focus: alpha(s.onSurface, 0.12),
        focusOpacity: 0.12,
        disabled: alpha(s.onSurface, 0.38),
        disabledOpacity: 0.38,
        disabledBackground: alpha(s.onSurface, 0.12),
      },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily,
      ...scale,
      topBarTitle,
      // MUI's own variants follow the same scale.
      h1: scale.displayLarge,
      h2: scale.displayMedium,
      h3: scale.displaySmall,
      h4: scale.headlineLarge,
      h5: scale.headlineMedium,
      h6: scale.headlineSmall,
      subtitle1: scale.titleMedium,
      subtitle2: scale.titleSmall,
      body1: scale.bodyLarge,
      body2: scale.bodyMedium,
      caption: scale.bodySmall,
      overline: scale.labelSmall,
      button: { ...scale.labelLarge, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: s.background, color: s.onSurface },
        },
      },
      MuiTypography: { defaultProps: { variantMapping } },
      // Keyboard focus: a 2 px primary ring outside the control (3:1 or more
      // against every surface it sits on, in both schemes); inside the control
      // where a card, list or bar around it would clip it.
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': { outline: `2px solid ${s.primary}`, outlineOffset: 2 },
            '&.MuiCardActionArea-root.Mui-focusVisible, &.MuiListItemButton-root.Mui-focusVisible, &.MuiMenuItem-root.Mui-focusVisible, &.MuiBottomNavigationAction-root.Mui-focusVisible':
              { outlineOffset: -2 },
            // Inside the bar's rounded ends.
            '&.MuiBottomNavigationAction-root.Mui-focusVisible': { outlineOffset: -4, borderRadius: 28 },
            '.MuiSnackbarContent-root &.Mui-focusVisible': { outlineColor: s.onInverseSurface },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
        styleOverrides: {
          root: { backgroundColor: s.background, color: s.onSurface, backgroundImage: 'none', boxShadow: 'none' },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: s.surface, borderRadius: 24, margin: 0, boxShadow: 'none' },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 16,
            backgroundColor: s.surface,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: s.outlineVariant },
            '&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
              borderColor: s.onSurfaceVariant,
            },
            '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: alpha(s.onSurface, 0.12) },
            // A multi-line field pads its root, so its textarea has none of its own.
            '&.MuiInputBase-multiline': { padding: '16px 18px', '& .MuiInputBase-input': { padding: 0 } },
          },
          input: { padding: '16px 18px' },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          outlined: {
            '&:not(.MuiInputLabel-shrink)': { transform: 'translate(18px, 16px) scale(1)' },
            // On the outline and clear of the value at any text size.
            '&.MuiInputLabel-shrink': { transform: 'translate(14px, -0.6em) scale(0.75)' },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: stadium, textTransform: 'none', ...scale.labelLarge },
        },
        variants: [
          {
            props: { variant: 'contained' },
            style: {
              minHeight: 40,
              padding: '10px 24px',
              // The Material hover layer (8 % of the text colour), which keeps the text's contrast.
              '&:hover': { backgroundColor: `color-mix(in srgb, ${s.primary} 92%, ${s.onPrimary})` },
            },
          },
          {
            props: { variant: 'outlined' },
            style: {
              minWidth: 48,
              minHeight: 52,
              padding: '14px 20px',
              borderColor: s.outlineVariant,
              '&:hover': { borderColor: s.outlineVariant },
            },
          },
          { props: { variant: 'text' }, style: { minHeight: 40, padding: '10px 12px' } },
        ],
      },
      MuiFab: {
        styleOverrides: {
          root: {
            borderRadius: 16,
            textTransform: 'none',
            backgroundColor: s.primaryContainer,
            color: s.onPrimaryContainer,
            boxShadow: `0 1px 3px ${alpha(s.shadow, 0.3)}, 0 4px 8px 3px ${alpha(s.shadow, 0.15)}`,
            '&:hover': { backgroundColor: s.primaryContainer },
          },
          extended: { height: 56, padding: '0 20px', gap: 12, ...scale.labelLarge },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: { borderRadius: 8, height: 32, ...scale.labelLarge },
          icon: { fontSize: 18 },
          outlined: { borderColor: s.outlineVariant },
        },
      },
      MuiBottomNavigation: {
        // Taller than 80 px only when large text needs it.
        styleOverrides: { root: { backgroundColor: s.surface, height: 'auto', minHeight: 80, boxShadow: 'none' } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: s.onSurface,
            gap: 4,
            padding: '12px 0 16px',
            '& .MuiSvgIcon-root': { boxSizing: 'content-box', padding: '4px 20px', borderRadius: 16, [narrow]: { padding: '4px 6px' } },
            '&.Mui-selected': { color: s.onSurface },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: s.primaryContainer },
          },
          label: {
            fontFamily,
            // Grows with the text size up to what four labels can share on a phone.
            fontSize: 'min(0.6875rem, 16px)',
            maxWidth: '100%',
            flexShrink: 0,
            paddingInline: 2,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            fontWeight: 500,
            color: s.onSurface,
            opacity: 1,
            '&.Mui-selected': { fontSize: 'min(0.6875rem, 16px)', fontWeight: 700 },
          },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: s.outlineVariant, borderBottomWidth: 1 } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: s.surface,
            borderRadius: 28,
            backgroundImage: 'none',
            // On the narrowest screens (a zoomed-in page) the dialog takes nearly the whole width.
            [narrowForText]: { margin: 12, width: 'calc(100% - 24px)', maxWidth: 'calc(100% - 24px)' },
          },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { ...scale.headlineSmall, color: s.onSurface, padding: '24px 24px 16px', [narrowForText]: { padding: '16px 16px 12px' } } },
      },
      MuiDialogContent: {
        styleOverrides: { root: { ...scale.bodyMedium, color: s.onSurfaceVariant, padding: '0 24px', [narrowForText]: { padding: '0 16px' } } },
      },
      MuiDialogContentText: {
        styleOverrides: { root: { ...scale.bodyMedium, color: s.onSurfaceVariant } },
      },
      MuiDialogActions: {
        styleOverrides: {
          root: { padding: '24px', gap: 8, flexWrap: 'wrap', '& > :not(style) ~ :not(style)': { marginLeft: 0 }, [narrowForText]: { padding: 16 } },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          root: {
            '&.MuiDrawer-anchorBottom > .MuiDrawer-paper': {
              backgroundColor: s.surfaceContainerLow,
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              backgroundImage: 'none',
            },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            borderRadius: 16,
            backgroundColor: s.inverseSurface,
            color: s.onInverseSurface,
            ...scale.bodyMedium,
            '& .MuiButton-root': { color: s.inversePrimary },
          },
        },
      },
      MuiListItem: { styleOverrides: { root: { paddingLeft: 16, paddingRight: 16, paddingTop: 8, paddingBottom: 8 } } },
      MuiListItemButton: { styleOverrides: { root: { paddingLeft: 16, paddingRight: 16, paddingTop: 8, paddingBottom: 8 } } },
      MuiMenu: {
        styleOverrides: { paper: { backgroundColor: s.surfaceContainer, borderRadius: 4 } },
      },
      MuiTooltip: {
        styleOverrides: { tooltip: { backgroundColor: s.inverseSurface, color: s.onInverseSurface, ...scale.bodySmall } },
      },
    },
  });
}

/** The app's light and dark themes. */
export const LarkfenTheme: { readonly light: Theme; readonly dark: Theme } = {
  light: buildTheme('light'),
  dark: buildTheme('dark'),
};
