// "Zapsat krmení": a feeding of the pet now, with an optional note.

import { useState } from 'react';
import { useCareRepository } from '../use-care-repository.ts';
import { DialogFrame, NoteField } from '../../../../design-system/dialog-frame.tsx';
import { useDialogSave } from '../../../../design-system/hooks/use-dialog-save.ts';

/**
 * Also the base of the text dialog's props and the props of the weight dialog, so a field added
 * here reaches those too.
 */
export interface CreateCareDialogProps {
  petId: string;
}

export function FeedingDialog({ petId }: CreateCareDialogProps) {
  const repository = useCareRepository();
  const [note, setNote] = useState('');
  const save = useDialogSave();
  // The check returns null for any input because the note is optional; an untouched note is passed
  // on as an empty string. A failed save shows its message under the note, the only field.
  const onSave = () =>
    save.run(
      () => null,
      () => repository.addFeeding(petId, note),
      'Uložení se nezdařilo. Zkontrolujte volné místo a zkuste to znovu.',
    );
  return (
    <DialogFrame title="Zapsat krmení" saving={save.saving} onSave={() => void onSave()}>
      <NoteField label="Poznámka (nepovinná)" value={note} onChange={setNote} disabled={save.saving} maxRows={3} error={save.error} autoFocus />
    </DialogFrame>
  );
}
