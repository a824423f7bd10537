// Pets tab: the household's pets, their profiles and the way to add one.
import type { ReactNode } from 'react';
import type { LocalCareRepository } from '../../care/local-care-repository';

export interface PetsViewProps {
  readonly repository: LocalCareRepository;
  /** Shows the pet on the Today view. */
  readonly onShowOnToday: (petId: string) => void;
}

export function PetsView(_props: PetsViewProps): ReactNode {
  return null;
}
