// Weight summary card of a pet: the latest weight and its trend chart.
import type { ReactNode } from 'react';
import type { CareEntry } from '../domain';

export interface WeightSummaryProps {
  readonly entries: readonly CareEntry[];
}

export function WeightSummary(_props: WeightSummaryProps): ReactNode {
  return null;
}
