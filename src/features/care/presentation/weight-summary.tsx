// Weight summary card of a pet: the latest weight, its change since the previous
// measurement and, from two measurements on, a small SVG chart of the last eight.
import MonitorWeightOutlined from '@mui/icons-material/MonitorWeightOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { formatKg, formatSignedFixed } from '../../../core/format/index.ts';
import type { CareEntry } from '../domain.ts';
import { plottedWeights, weightChartGeometry } from './weight-chart.ts';

export interface WeightSummaryProps {
  /** The pet's weight entries (kind "WEIGHT" with a value), newest first; at least one. */
  readonly entries: readonly CareEntry[];
}

/**
 * "První měření", or the change from the previous weight: "+0.3 kg od minulého
 * měření". A change that rounds to 0.0 but is not one (4.30 → 4.27 kg) keeps
 * its hundredths, "-0.03 kg", so it does not read as no change.
 */
export function weightChangeText(newestFirst: readonly number[]): string {
  const [latest, previous] = newestFirst;
  if (latest === undefined || previous === undefined) return 'První měření';
  const hundredths = Math.round(latest * 100) - Math.round(previous * 100);
  const tenths = formatSignedFixed(hundredths / 100, 1);
  const text = hundredths !== 0 && /^[+-]0\.0$/.test(tenths) ? formatSignedFixed(hundredths / 100, 2) : tenths;
  return text + ' kg od minulého měření';
}

export const chartHeight = 110;
const dotRadius = 4;

export function WeightSummary({ entries }: WeightSummaryProps): ReactNode {
  const theme = useTheme();
  const values = entries.flatMap((e) => (e.value == null ? [] : [e.value]));
  const latest = values[0];
  if (latest === undefined) return null;
  const plotted = plottedWeights(values);
  return (
    <Card component="section" aria-label="Hmotnost" sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <MonitorWeightOutlined aria-hidden sx={{ fontSize: 32, color: 'primary.main' }} />
        <Box>
          <Typography variant="titleLarge" component="p">
            {formatKg(latest)}
          </Typography>
          <Typography variant="bodyMedium" color="text.secondary">
            {weightChangeText(values)}
          </Typography>
        </Box>
      </Box>
      {plotted.length >= 2 && (
        <>
          <WeightChart values={plotted} lineColor={theme.palette.scheme.primary} gridColor={theme.palette.scheme.outlineVariant} />
          <Typography variant="bodySmall" color="text.secondary">
            {'Posledních ' + plotted.length + ' měření'}
          </Typography>
        </>
      )}
    </Card>
  );
}

interface WeightChartProps {
  readonly values: readonly number[];
  readonly lineColor: string;
  readonly gridColor: string;
}

function sameChart(a: WeightChartProps, b: WeightChartProps): boolean {
  return (
    a.lineColor === b.lineColor &&
    a.gridColor === b.gridColor &&
    a.values.length === b.values.length &&
    a.values.every((v, i) => v === b.values[i])
  );
}

/** The line chart, full width; redrawn only when the values or the colours change. */
export const WeightChart = memo(function WeightChart({ values, lineColor, gridColor }: WeightChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const h = chartHeight;
  const { gridYs, points } = weightChartGeometry(values, width, h);
  const path = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
  return (
    <Box ref={box} sx={{ width: '100%', height: h }}>
      {width > 0 && (
        // Drawn past the box by the dot radius, so the end dots and the edge lines are not cut.
        <svg
          role="img"
          aria-label="Graf hmotnosti"
          width={width}
          height={h}
          viewBox={`0 0 ${width} ${h}`}
          overflow="visible"
          style={{ display: 'block' }}
        >
          {gridYs.map((y, i) => (
            <line key={i} x1={0} x2={width} y1={y} y2={y} stroke={gridColor} strokeWidth={1} data-grid="" />
          ))}
          <path d={path} fill="none" stroke={lineColor} strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" />
          {points.map((p, i) => (
            <circle key={i} cx={p.x} cy={p.y} r={dotRadius} fill={lineColor} />
          ))}
        </svg>
      )}
    </Box>
  );
}, sameChart);
