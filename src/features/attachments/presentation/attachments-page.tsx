// The two pages that show the attachments screen: from the More tab for all
// active pets, and from a pet's profile for that pet alone.

import type { ReactNode } from 'react';
import { PageScaffold } from '../../../design-system/page-scaffold.tsx';
import type { Pet } from '../../../core/domain/pet.ts';
import { petDocumentsTitle, screenTitle } from './attachment-texts.ts';
import { AttachmentsView } from './attachments-view.tsx';

/** "Fotografie a dokumenty" with a drop-down of the given (active) pets. */
export function AttachmentsPage({ pets }: { readonly pets: readonly Pet[] }): ReactNode {
  return (
    <PageScaffold title={screenTitle}>
      <AttachmentsView pets={pets} />
    </PageScaffold>
  );
}

/** "Dokumenty · {name}" for one pet. */
export function PetDocumentsPage({ pet }: { readonly pet: Pet }): ReactNode {
  return (
    <PageScaffold title={petDocumentsTitle(pet.name)}>
      <AttachmentsView pets={[pet]} />
    </PageScaffold>
  );
}
