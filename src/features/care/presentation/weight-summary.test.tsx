/*
 * Covers the weight card in two layers. The first block passes plain numbers to the geometry, the
 * choice of plotted values and the change text, with no rendering. The second renders
 * WeightSummary from entries given newest first and reads the resulting texts and SVG. That block
 * depends on a faked clientWidth, because WeightChart draws no svg while its measured width is 0.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CareEntry } from '../domain.ts';
import { renderScreen } from './screen-test-support.tsx';
import { plottedWeights, weightChartGeometry } from './weight-chart.ts';
import { weightChangeText, WeightSummary } from './weight-summary.tsx';

describe('weight chart geometry', () => {
  it('spreads the points across the width and keeps them 4 inside the height', () => {
    // The middle value shows the scaling before the clamp: 110 - ((11 - 10) / 2) * 110 = 55. The
    // extremes come out at 110 and 0 and are pulled in to 106 and 4.
    const { gridYs, points } = weightChartGeometry([10, 12, 11], 200, 110);
    expect(gridYs).toEqual([0, 55, 110]);
    expect(points).toEqual([
      { x: 0, y: 106 }, // the smallest value, 4 above the bottom edge
      { x: 100, y: 4 }, // the largest, 4 below the top
      { x: 200, y: 55 },
    ]);
  });

  it('draws equal values as a flat line 4 above the bottom edge', () => {
    // With equal values the range is 0 and falls back to 1, which avoids 0 / 0. Every y is then
    // 110, clamped to 106.
    expect(weightChartGeometry([8, 8, 8], 90, 110).points.map((p) => p.y)).toEqual([106, 106, 106]);
  });

  it('plots the newest eight, oldest on the left', () => {
    expect(plottedWeights([10, 9, 8, 7, 6, 5, 4, 3, 2, 1])).toEqual([3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it.each([
    [[12.3, 12.0], '+0.3 kg od minulého měření'],
    [[12.3, 12.5], '-0.2 kg od minulého měření'],
    [[12, 12], '+0.0 kg od minulého měření'],
    // A change that one decimal would round to nothing keeps its hundredths.
    [[4.27, 4.3], '-0.03 kg od minulého měření'],
    [[4.25, 4.3], '-0.1 kg od minulého měření'],
    [[4.34, 4.3], '+0.04 kg od minulého měření'],
    [[4.35, 4.3], '+0.1 kg od minulého měření'],
    [[12], 'První měření'],
  ])('change line of %j: %s', (values, text) => {
    // For 4.27 after 4.3 the difference is 427 - 430 = -3 hundredths; one decimal would read -0.0,
    // so two are used. For 4.25 it is -5, which already shows as -0.1 and stays at one decimal.
    expect(weightChangeText(values)).toBe(text);
  });
});

describe('weight summary card', () => {
  const weight = (id: string, value: number): CareEntry => ({
    id, value, kind: 'WEIGHT', unit: 'kg', note: '', occurredAt: 0,
    authorship: { modifiedBy: null, hasLocalChange: true, edited: false },
  });
  // jsdom lays nothing out; give the chart's box a phone-like width.
  beforeAll(() => Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 300 }));
  afterAll(() => {
    // The fake getter is an own property of HTMLElement.prototype, so deleting it uncovers the one
    // inherited from Element. The delete works only because the property was defined as
    // configurable.
    delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
  });
  afterEach(cleanup);

  it('shows a first weight with a decimal point and no chart', () => {
    renderScreen(<WeightSummary entries={[weight('a', 8)]} />);
    expect(screen.getByText('8.0 kg')).toBeTruthy();
    expect(screen.getByText('První měření')).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.queryByText(/Posledních/)).toBeNull();
  });

  it('charts up to eight weights from the second one on', () => {
    // Newest first, the values run 10.0, 10.1 up to 10.9. The card shows the first, the change is
    // 1000 - 1010 = -10 hundredths, and the two oldest, 10.8 and 10.9, are left out of the chart.
    const entries = Array.from({ length: 10 }, (_, i) => weight(String(i), 10 + i / 10));
    const { container } = renderScreen(<WeightSummary entries={entries} />);
    expect(screen.getByText('10.0 kg')).toBeTruthy();
    expect(screen.getByText('-0.1 kg od minulého měření')).toBeTruthy();
    expect(screen.getByText('Posledních 8 měření')).toBeTruthy();
    const svg = container.querySelector('svg[aria-label="Graf hmotnosti"]')!;
    expect(svg.querySelectorAll('circle')).toHaveLength(8);
    expect(svg.querySelectorAll('line')).toHaveLength(3);
    // Oldest of the eight (10.7) on the left at the top, the newest (10.0) on the right at the bottom.
    expect(svg.querySelector('path')!.getAttribute('d')).toMatch(/^M0 4 .* L300 106$/);
  });
});
