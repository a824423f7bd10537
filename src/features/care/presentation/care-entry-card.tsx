// One care entry in the history: its text, time, author label, edit and delete.
import type { ReactNode } from 'react';
import type { CareEntry } from '../domain';
import type { LocalCareRepository } from '../local-care-repository';

export interface CareEntryCardProps {
  readonly repository: LocalCareRepository;
  readonly entry: CareEntry;
}

export function CareEntryCard(_props: CareEntryCardProps): ReactNode {
  return null;
}
