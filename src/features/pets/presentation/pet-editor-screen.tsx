// Full-page editor of a pet: new pet or name and species of an existing one, and archiving.
import type { ReactNode } from 'react';
import type { Pet } from '../../care/domain';
import type { LocalCareRepository } from '../../care/local-care-repository';

export interface PetEditorScreenProps {
  readonly repository: LocalCareRepository;
  /** The pet to edit; undefined for a new pet. */
  readonly pet?: Pet;
}

export function PetEditorScreen(_props: PetEditorScreenProps): ReactNode {
  return null;
}
