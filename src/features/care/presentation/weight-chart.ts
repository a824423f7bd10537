// Geometry of the small weight chart: grid heights and the points of the line,
// for a drawing area of a given size. Pure, so it is tested without a screen.

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export interface WeightChartGeometry {
  /** Heights of the three horizontal grid lines: top, middle, bottom. */
  readonly gridYs: readonly [number, number, number];
  readonly points: readonly ChartPoint[];
}

/** Points keep this distance from the top and bottom edges. */
export const chartInset = 4;

/** `values` oldest first, at least two; `width` and `height` of the drawing area. */
export function weightChartGeometry(values: readonly number[], width: number, height: number): WeightChartGeometry {
  const min = Math.min(...values);
  const max = Math.max(...values);
  const range = max - min || 1;
  const n = values.length;
  const low = chartInset;
  const high = Math.max(low, height - chartInset);
  const points = values.map((value, i) => {
    const y = height - ((value - min) / range) * height;
    return { x: n > 1 ? (width * i) / (n - 1) : 0, y: Math.min(high, Math.max(low, y)) };
  });
  return { gridYs: [0, height / 2, height], points };
}

/** The values the chart plots: the newest eight (fewer when there are fewer), oldest first. */
export function plottedWeights(newestFirst: readonly number[]): number[] {
  return newestFirst.slice(0, 8).reverse();
}
