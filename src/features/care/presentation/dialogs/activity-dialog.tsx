// "Zapsat aktivitu": a duration of 1 to 1440 whole minutes and an optional description.

import { useState } from 'react';
import { parseMinutes } from './care-input.ts';
import { DialogFrame, NoteField, ValueField } from '../../../../design-system/dialog-frame.tsx';
import type { CreateCareDialogProps } from './feeding-dialog.tsx';
import { useDialogSave } from '../../../../design-system/hooks/use-dialog-save.ts';
import { useCareRepository } from '../use-care-repository.ts';

export function ActivityDialog({ petId }: CreateCareDialogProps) {
  const repository = useCareRepository();
  // Kept as the typed text and parsed only on saving, so a refused input stays in the field for
  // correction.
  const [duration, setDuration] = useState('');
  const [note, setNote] = useState('');
  const save = useDialogSave();
  const onSave = () => {
    // " 1440 " gives 1440, while "0", "1441" and "12.5" give null.
    const minutes = parseMinutes(duration);
    // The first function checks the input; when it returns a message nothing is stored, which is
    // why the second may rely on minutes not being null. The last text is the message for a
    // repository call that fails.
    return save.run(
      () => (minutes === null ? 'Zadejte délku od 1 do 1440 minut.' : null),
      () => repository.addActivity(petId, minutes!, note),
      'Aktivitu se nepodařilo uložit.',
    );
  };
  return (
    <DialogFrame title="Zapsat aktivitu" saving={save.saving} onSave={() => void onSave()}>
      <ValueField label="Délka" suffix="min" inputMode="numeric" value={duration} onChange={setDuration} disabled={save.saving} error={save.error} autoFocus />
      <NoteField
        label="Popis (nepovinný)"
        placeholder="Např. procházka v parku"
        value={note}
        onChange={setNote}
        disabled={save.saving}
        maxRows={3}
      />
    </DialogFrame>
  );
}
