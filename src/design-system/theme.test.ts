/*
 * Pins the colours and type styles from the bottom layer up: the role table of each brightness,
 * then the palettes derived from a seed colour, then the finished MUI themes. Some hex values are
 * written out both against colorScheme and against the MUI palette, so a deliberate colour change
 * has to be made in both blocks. Nothing is rendered; the last block reads the two themes built
 * when theme.ts is imported.
 */
import { getContrastRatio } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { colorScheme } from './color-scheme.ts';
import { LarkfenTheme } from './theme.ts';
import { seedLch, seedPalettes } from './tonal-palette.ts';

describe('colour schemes', () => {
  it.each([
    ['light', { background: '#f4f5f1', surface: '#ffffff', onSurface: '#1d2b25', onSurfaceVariant: '#59675e', outlineVariant: '#dfe6df', primary: '#24634f', onPrimary: '#ffffff', primaryContainer: '#e2f0e7', onPrimaryContainer: '#1d2b25', secondaryContainer: '#b8e2cf', onSecondaryContainer: '#15392c', error: '#b23d35' }],
    ['dark', { background: '#151c18', surface: '#222e26', onSurface: '#f5f6f1', onSurfaceVariant: '#bbc9be', outlineVariant: '#435548', primary: '#b8e2cf', onPrimary: '#15392c', primaryContainer: '#2e4537', onPrimaryContainer: '#f5f6f1', secondaryContainer: '#b8e2cf', onSecondaryContainer: '#15392c', error: '#ffb4ab' }],
  ] as const)('%s keeps the fixed roles exactly', (brightness, fixed) => {
    // Compares just the roles listed above, so a scheme may gain or change other roles without
    // failing here.
    expect(colorScheme(brightness)).toMatchObject(fixed);
  });

  it.each(['light', 'dark'] as const)('%s pairs every generated role with readable text', (brightness) => {
    const s = colorScheme(brightness);
    const pairs: [string, string][] = [
      [s.secondary, s.onSecondary], [s.tertiary, s.onTertiary], [s.tertiaryContainer, s.onTertiaryContainer],
      [s.errorContainer, s.onErrorContainer], [s.inverseSurface, s.onInverseSurface],
      [s.surfaceContainer, s.onSurface], [s.surfaceContainerHighest, s.onSurface], [s.surfaceContainerLow, s.onSurface],
    ];
    // 4.5 is the WCAG AA minimum for text of normal size.
    for (const [bg, fg] of pairs) expect(getContrastRatio(bg, fg)).toBeGreaterThanOrEqual(4.5);
    // The scheme holds its own brightness among its values, which is skipped. An rgba() or
    // eight-digit colour would fail.
    for (const v of Object.values(s)) if (v !== brightness) expect(v).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('derives palettes at the seed hue, tone 40 close to the seed itself', () => {
    const seed = seedLch(0xff24634f);
    const p = seedPalettes(0xff24634f);
    expect(p.primary.hue).toBeCloseTo(seed.h, 6);
    // The slice removes "#". The parsed number has no alpha byte, which seedLch ignores anyway.
    const tone40 = seedLch(parseInt(p.primary.tone(40).slice(1), 16));
    expect(tone40.l).toBeCloseTo(40, 0);
    // Hues run from -180 to 180. This seed lies near 168, about 12 short of the wrap, so plain
    // subtraction works for the small shift that rounding to whole channels causes.
    expect(Math.abs(tone40.h - seed.h)).toBeLessThan(3);
    expect(p.primary.tone(0)).toBe('#000000');
    expect(p.primary.tone(100)).toBe('#ffffff');
  });
});

describe('LarkfenTheme', () => {
  it('maps the roles onto MUI and follows the brightness', () => {
    const { light, dark } = LarkfenTheme;
    expect(light.palette.mode).toBe('light');
    expect(dark.palette.mode).toBe('dark');
    expect(light.palette.background).toMatchObject({ default: '#f4f5f1', paper: '#ffffff' });
    expect(dark.palette.background).toMatchObject({ default: '#151c18', paper: '#222e26' });
    expect(dark.palette.primary.main).toBe('#b8e2cf');
    expect(dark.palette.primary.contrastText).toBe('#15392c');
    expect(light.palette.text.primary).toBe('#1d2b25');
    expect(light.palette.divider).toBe('#dfe6df');
    expect(light.palette.error.main).toBe('#b23d35');
  });

  it('uses DM Sans and the changed headline, title and body styles', () => {
    const t = LarkfenTheme.light.typography;
    expect(t.fontFamily).toMatch(/^"DM Sans"/);
    expect(t.headlineMedium).toMatchObject({ fontSize: '1.875rem', fontWeight: 700, letterSpacing: '-0.7px' });
    expect(t.headlineSmall).toMatchObject({ fontSize: '1.625rem', fontWeight: 700, letterSpacing: '-0.5px' });
    expect(t.titleLarge).toMatchObject({ fontWeight: 700 });
    expect(t.bodyLarge).toMatchObject({ lineHeight: 1.5 });
    expect(t.bodyMedium).toMatchObject({ lineHeight: 1.45 });
    expect(t.topBarTitle).toMatchObject({ fontSize: '1.5rem', fontWeight: 700 });
  });
});
