// The Material 3 type scale in "DM Sans", with the app's own headline, title
// and body changes. Sizes in px; line heights as ratios.
import type { CSSProperties } from '@mui/material/styles';

export const fontFamily = '"DM Sans", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

export const typeScaleNames = [
  'displayLarge', 'displayMedium', 'displaySmall',
  'headlineLarge', 'headlineMedium', 'headlineSmall',
  'titleLarge', 'titleMedium', 'titleSmall',
  'bodyLarge', 'bodyMedium', 'bodySmall',
  'labelLarge', 'labelMedium', 'labelSmall',
] as const;

export type TypeScaleName = (typeof typeScaleNames)[number];

function style(size: number, lineHeight: number, weight: number, letterSpacing: number): CSSProperties {
  return {
    fontFamily,
    fontSize: `${size / 16}rem`,
    lineHeight: +(lineHeight / size).toFixed(4),
    fontWeight: weight,
    letterSpacing: letterSpacing === 0 ? 0 : `${letterSpacing}px`,
  };
}

/** Material 3 defaults. */
const defaults: Record<TypeScaleName, CSSProperties> = {
  displayLarge: style(57, 64, 400, -0.25),
  displayMedium: style(45, 52, 400, 0),
  displaySmall: style(36, 44, 400, 0),
  headlineLarge: style(32, 40, 400, 0),
  headlineMedium: style(28, 36, 400, 0),
  headlineSmall: style(24, 32, 400, 0),
  titleLarge: style(22, 28, 400, 0),
  titleMedium: style(16, 24, 500, 0.15),
  titleSmall: style(14, 20, 500, 0.1),
  bodyLarge: style(16, 24, 400, 0.5),
  bodyMedium: style(14, 20, 400, 0.25),
  bodySmall: style(12, 16, 400, 0.4),
  labelLarge: style(14, 20, 500, 0.1),
  labelMedium: style(12, 16, 500, 0.5),
  labelSmall: style(11, 16, 500, 0.5),
};

/** The app's type scale. */
export const typeScale: Record<TypeScaleName, CSSProperties> = {
  ...defaults,
  headlineMedium: { ...defaults.headlineMedium, fontSize: `${30 / 16}rem`, fontWeight: 700, letterSpacing: '-0.7px' },
  headlineSmall: { ...defaults.headlineSmall, fontSize: `${26 / 16}rem`, fontWeight: 700, letterSpacing: '-0.5px' },
  titleLarge: { ...defaults.titleLarge, fontWeight: 700 },
  bodyLarge: { ...defaults.bodyLarge, lineHeight: 1.5 },
  bodyMedium: { ...defaults.bodyMedium, lineHeight: 1.45 },
};

/**
 * Space to leave above an outlined field at the top of a scrolling area: its
 * floating label stands half above the outline and grows with the text size.
 */
export const outlinedLabelRoom = 'calc(0.75rem - 4px)';

/** At most `lines` lines, the rest cut with an ellipsis (long names as headings). */
export function lineClamp(lines: number): CSSProperties {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    overflowWrap: 'anywhere',
  };
}

/** Top bar titles: the Material 3 default headline-small at weight 700. */
export const topBarTitle: CSSProperties = { ...defaults.headlineSmall, fontWeight: 700 };
