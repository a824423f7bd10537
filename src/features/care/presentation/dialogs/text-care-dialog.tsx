// A care entry that is only text, of the kind it is opened with: for
// "HEALTH_NOTE" the health observation ("Zdravotní poznámka").

import { useState } from 'react';
import { DialogFrame, NoteField } from '../../../../design-system/dialog-frame.tsx';
import type { CreateCareDialogProps } from './feeding-dialog.tsx';
import { useDialogSave } from '../../../../design-system/hooks/use-dialog-save.ts';
import { useCareRepository } from '../use-care-repository.ts';

/**
 * The kind is handed to the repository unchanged and affects neither the check nor the wording of
 * the form.
 */
export interface TextCareDialogProps extends CreateCareDialogProps {
  kind: string;
}

export function TextCareDialog({ petId, kind }: TextCareDialogProps) {
  const repository = useCareRepository();
  const [text, setText] = useState('');
  const save = useDialogSave();
  // Trimming serves only the check: text of spaces or line breaks alone is refused, but " citlivá
  // tlapka " goes to the repository with its outer spaces. Both callbacks read the text of the
  // render in which save was pressed.
  const onSave = () =>
    save.run(
      () => (text.trim() === '' ? 'Napište zdravotní pozorování.' : null),
      () => repository.addCareEntry(petId, kind, text),
      'Záznam se nepodařilo uložit.',
    );
  // The field is locked while saving, so the text on screen stays the text being written, and it
  // is still there to correct if the save fails.
  return (
    <DialogFrame title="Zdravotní poznámka" saving={save.saving} onSave={() => void onSave()}>
      <NoteField
        label="Co jste pozorovali?"
        placeholder="Např. citlivá levá tlapka"
        value={text}
        onChange={setText}
        disabled={save.saving}
        maxRows={4}
        error={save.error}
        autoFocus
      />
    </DialogFrame>
  );
}
