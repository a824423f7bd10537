// The app's colour roles for light and dark: generated from the seed colour,
// then the roles the design fixes are set to its exact values.
import { argbToHex, seedPalettes } from './tonal-palette.ts';

/**
 * Also the key into `fixed` and `errorTones`, so a new brightness needs an entry in both.
 */
export type Brightness = 'light' | 'dark';

export interface ColorScheme {
  brightness: Brightness;
  /** Page background behind cards and lists. */
  background: string;
  /**
   * Fixed in both brightnesses; the light value equals the seed colour.
   */
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  /**
   * The design gives light and dark the same colour here, which is also the dark `primary`.
   */
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  /**
   * Comes from `fixed`, while the other three error roles come from `errorTones`.
   */
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  /**
   * From lowest to highest the tones run 100, 96, 94, 92, 90 in light and 4, 10, 12, 17, 22 in
   * dark, so steps darken in light and lighten in dark.
   */
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  onInverseSurface: string;
  /**
   * Uses the tones of `primary` swapped: 80 in light, 40 in dark.
   */
  inversePrimary: string;
  shadow: string;
  scrim: string;
}

/**
 * ARGB with full alpha. Changing it moves only the palette-generated roles; those in `fixed`,
 * including the light `primary` with the same number, must be edited separately.
 */
export const seedColor = 0xff24634f;

// Fixed by the design (ARGB), per brightness.
const fixed = {
  light: {
    background: 0xfff4f5f1,
    surface: 0xffffffff,
    onSurface: 0xff1d2b25,
    onPrimaryContainer: 0xff1d2b25,
    onSurfaceVariant: 0xff59675e,
    outlineVariant: 0xffdfe6df,
    primary: 0xff24634f,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffe2f0e7,
    secondaryContainer: 0xffb8e2cf,
    onSecondaryContainer: 0xff15392c,
    error: 0xffb23d35,
  },
  dark: {
    background: 0xff151c18,
    surface: 0xff222e26,
    onSurface: 0xfff5f6f1,
    onPrimaryContainer: 0xfff5f6f1,
    onSurfaceVariant: 0xffbbc9be,
    outlineVariant: 0xff435548,
    primary: 0xffb8e2cf,
    onPrimary: 0xff15392c,
    primaryContainer: 0xff2e4537,
    secondaryContainer: 0xffb8e2cf,
    onSecondaryContainer: 0xff15392c,
    error: 0xffffb4ab,
  },
} as const;

// The error palette of Material 3 does not depend on the seed.
const errorTones = {
  light: { onError: '#ffffff', errorContainer: '#f9dedc', onErrorContainer: '#410e0b' },
  dark: { onError: '#601410', errorContainer: '#8c1d18', onErrorContainer: '#f9dedc' },
} as const;

/** The complete colour scheme for a brightness. */
export function colorScheme(brightness: Brightness): ColorScheme {
  const p = seedPalettes(seedColor);
  const light = brightness === 'light';
  // Picks the tone for the requested brightness: t(40, 80) is 40 in light and 80 in dark.
  const t = (lightTone: number, darkTone: number) => (light ? lightTone : darkTone);
  // The type makes the compiler demand every role here, including those replaced below.
  const generated: ColorScheme = {
    brightness,
    background: p.neutral.tone(t(98, 6)),
    primary: p.primary.tone(t(40, 80)),
    onPrimary: p.primary.tone(t(100, 20)),
    primaryContainer: p.primary.tone(t(90, 30)),
    onPrimaryContainer: p.primary.tone(t(10, 90)),
    secondary: p.secondary.tone(t(40, 80)),
    onSecondary: p.secondary.tone(t(100, 20)),
    secondaryContainer: p.secondary.tone(t(90, 30)),
    onSecondaryContainer: p.secondary.tone(t(10, 90)),
    tertiary: p.tertiary.tone(t(40, 80)),
    onTertiary: p.tertiary.tone(t(100, 20)),
    tertiaryContainer: p.tertiary.tone(t(90, 30)),
    onTertiaryContainer: p.tertiary.tone(t(10, 90)),
    error: '',
    ...errorTones[brightness],
    surface: p.neutral.tone(t(98, 6)),
    onSurface: p.neutral.tone(t(10, 90)),
    onSurfaceVariant: p.neutralVariant.tone(t(30, 80)),
    surfaceContainerLowest: p.neutral.tone(t(100, 4)),
    surfaceContainerLow: p.neutral.tone(t(96, 10)),
    surfaceContainer: p.neutral.tone(t(94, 12)),
    surfaceContainerHigh: p.neutral.tone(t(92, 17)),
    surfaceContainerHighest: p.neutral.tone(t(90, 22)),
    outline: p.neutralVariant.tone(t(50, 60)),
    outlineVariant: p.neutralVariant.tone(t(80, 30)),
    inverseSurface: p.neutral.tone(t(20, 90)),
    onInverseSurface: p.neutral.tone(t(95, 20)),
    inversePrimary: p.primary.tone(t(80, 40)),
    shadow: '#000000',
    scrim: '#000000',
  };
  // Object.fromEntries loses the role names from the type, so a misspelt key in `fixed` would
  // compile and merely add an unused property, leaving the generated colour in place.
  const overrides = Object.fromEntries(
    Object.entries(fixed[brightness]).map(([role, argb]) => [role, argbToHex(argb)]),
  );
  // The later spread wins, so the order matters: light `background` ends as the design's
  // 0xfff4f5f1 instead of neutral tone 98. Roles absent from `fixed`, such as `outline`, keep
  // their generated tone.
  return { ...generated, ...overrides };
}
