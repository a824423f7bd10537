// "Zapsat hmotnost": a weight in kilograms ("12,5" or "12.5") and an optional
// note; the repository decides the allowed range.

import { useState } from 'react';
import { parseDecimal } from './care-input.ts';
import { DialogFrame, NoteField, ValueField } from '../../../../design-system/dialog-frame.tsx';
import type { CreateCareDialogProps } from './feeding-dialog.tsx';
import { useDialogSave } from '../../../../design-system/hooks/use-dialog-save.ts';
import { useCareRepository } from '../use-care-repository.ts';

/**
 * The weight is kept as typed text and becomes a number only on save, so half-finished input such
 * as "12," is not rewritten under the person's fingers.
 */
export function WeightDialog({ petId }: CreateCareDialogProps) {
  const repository = useCareRepository();
  const [weight, setWeight] = useState('');
  const [note, setNote] = useState('');
  const save = useDialogSave();
  const onSave = () => {
    // Null stands for text that is not a number. Zero is not null, so "0" passes the form's check
    // and is left to the repository to judge.
    const kilograms = parseDecimal(weight);
    // The non-null assertion in the write relies on this check having stopped a null first; keep
    // the two together.
    return save.run(
      () => (kilograms === null ? 'Zadejte hmotnost, například 12,5.' : null),
      () => repository.addWeight(petId, note, kilograms!),
      'Hmotnost musí být větší než 0 a nejvýše 250 kg.',
    );
  };
  // Errors show under the weight only, even though the note is saved in the same call.
  return (
    <DialogFrame title="Zapsat hmotnost" saving={save.saving} onSave={() => void onSave()}>
      <ValueField label="Hmotnost" suffix="kg" inputMode="decimal" value={weight} onChange={setWeight} disabled={save.saving} error={save.error} autoFocus />
      <NoteField label="Poznámka (nepovinná)" value={note} onChange={setNote} disabled={save.saving} maxRows={2} />
    </DialogFrame>
  );
}
