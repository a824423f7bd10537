// Care history of a pet: filter chips, the live newest entries merged with older pages.
import type { ReactNode } from 'react';
import type { CareEntry } from '../domain';
import type { LocalCareRepository } from '../local-care-repository';

export interface CareHistorySectionProps {
  readonly repository: LocalCareRepository;
  readonly petId: string;
  /** The live newest entries of the pet. */
  readonly entries: readonly CareEntry[];
  readonly buildCard: (repository: LocalCareRepository, entry: CareEntry) => ReactNode;
}

export function CareHistorySection(_props: CareHistorySectionProps): ReactNode {
  return null;
}
