// The Today view's two metric cards: today's entries and the pet's next planned
// event, side by side, or stacked on a narrow screen or with large text.

import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { CareEntry } from '../care/domain.ts';
import { useCareRepository } from '../care/presentation/use-care-repository.ts';
import { metricsStacked, nextEventMetric, todayCount, todayMetric, type MetricTexts } from './today-texts.ts';
import { useNow } from './use-now.ts';
import { useStream } from '../../design-system/hooks/use-stream.ts';

export interface TodayScheduleProps {
  petId: string;
  entries: readonly CareEntry[];
}

export function TodaySchedule({ petId, entries }: TodayScheduleProps) {
  const repository = useCareRepository();
  const now = useNow();
  // Re-issued each minute (and for another pet), so an event that has passed gives way to the next one.
  const upcomingStream = useMemo(() => repository.watchUpcomingForPet(petId, now), [repository, petId, now]);
  const upcoming = useStream(upcomingStream, { keepPrevious: true });
  const stacked = useStacked();
  const today = todayMetric(todayCount(entries, now));
  const next = nextEventMetric(upcoming, petId, now);

  return (
    <Box
      ref={stacked.ref}
      sx={{ display: 'grid', gap: '12px', gridTemplateColumns: stacked.value ? '1fr' : '1fr 1fr' }}
    >
      <TodayMetric {...today} />
      <TodayMetric {...next} />
    </Box>
  );
}

export function TodayMetric({ caption, value, supporting }: MetricTexts) {
  return (
    <Card component="section" aria-label={caption} sx={{ p: 2, minWidth: 0 }}>
      <Typography variant="bodySmall" component="h3" sx={{ color: 'text.secondary' }}>
        {caption}
      </Typography>
      <Typography variant="titleLarge" component="p" sx={{ mt: 0.5, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: 'text.secondary', mt: 0.5, overflowWrap: 'anywhere' }}>
        {supporting}
      </Typography>
    </Card>
  );
}

/** The person's text scale: the root font size against the 16 px default. */
function textScale(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * Whether the metrics stack, judged from the grid's width as the resize
 * observer reports it after layout (its first report comes before the first
 * paint), so the start never forces a layout of its own.
 */
function useStacked() {
  const ref = useRef<HTMLDivElement>(null);
  const [value, setValue] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      const width = entry?.contentRect.width ?? 0;
      // Not laid out (hidden): keep the columns until there is a width to judge by.
      setValue(metricsStacked(width > 0 ? width : Number.POSITIVE_INFINITY, textScale()));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, value };
}
