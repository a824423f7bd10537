// "Upravit záznam": corrects an entry's value (weights and activities), note and
// time. The value starts as stored (one decimal, or whole minutes for an
// activity); the repository decides what is allowed.

import AccessTime from '@mui/icons-material/AccessTime';
import EditCalendar from '@mui/icons-material/EditCalendar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useState } from 'react';
import { formatDateTime, formatFixed } from '../../../../core/format/index.ts';
import { useLayer, useNavigation } from '../../../../design-system/navigation/index.ts';
import type { CareEntry } from '../../domain.ts';
import { parseDecimal } from './care-input.ts';
import { DialogFrame, NoteField, ValueField } from '../../../../design-system/dialog-frame.tsx';
import { pickDay, pickTime } from '../../../../design-system/date-time-steps.tsx';
import { useDialogSave } from '../../../../design-system/hooks/use-dialog-save.ts';
import { useCareRepository } from '../use-care-repository.ts';

/**
 * The entry as it stood when the dialog opened. Its fields only seed the form's state, so a later
 * change to this prop does not alter what is being typed.
 */
export interface EditCareDialogProps {
  entry: CareEntry;
}

/** Entries of these kinds carry a value the person can correct. */
export function hasValue(kind: string): boolean {
  // Decides for the whole dialog whether a value is shown, checked and sent; a kind missing here
  // is saved with a null value.
  return kind === 'WEIGHT' || kind === 'ACTIVITY';
}

/** The value field's starting text: "30" for an activity, "12.5" / "8.0" otherwise, empty without a value. */
export function initialValueText(entry: CareEntry): string {
  // The loose comparison catches undefined as well as null, while a stored 0 still gives text:
  // "0.0" for a weight.
  if (entry.value == null) return '';
  return formatFixed(entry.value, entry.kind === 'ACTIVITY' ? 0 : 1);
}

export function EditCareDialog({ entry }: EditCareDialogProps) {
  const repository = useCareRepository();
  const nav = useNavigation();
  const layer = useLayer<boolean>();
  // Derived from the kind, not from whether a value is stored, so a weight without one still gets
  // an empty field to fill in.
  const withValue = hasValue(entry.kind);
  const [occurredAt, setOccurredAt] = useState(entry.occurredAt);
  const [note, setNote] = useState(entry.note);
  const [valueText, setValueText] = useState(() => initialValueText(entry));
  const save = useDialogSave();

  const onSave = () => {
    // Parsed once per save, so the check and the write below use the same number. Null means
    // unusable text for a weight or activity, but simply "no value" for other kinds, which is why
    // the check also asks withValue.
    const value = withValue ? parseDecimal(valueText) : null;
    return save.run(
      () => (withValue && value === null ? 'Zadejte platnou hodnotu.' : null),
      () => repository.updateCareEntry(entry.id, note, occurredAt, withValue ? value : null),
      'Změnu se nepodařilo uložit.',
    );
  };

  // Asks for the day, then the time, and stores nothing until both are given, so giving up at
  // either step leaves the old time in place. The new time reaches the repository only with the
  // save.
  const chooseTime = async () => {
    const day = await pickDay(nav, occurredAt, Date.now());
    // The dialog may have been closed while the picker was awaited; without the layer check the
    // time picker would open for a dialog that is gone.
    if (!day || !layer.isOpen) return;
    const time = await pickTime(nav, occurredAt);
    if (!time || !layer.isOpen) return;
    // Picked months count from 1 and Date's from 0, so March arrives as 3 and is passed as 2. The
    // parts are read in the device's time zone, with seconds and milliseconds set to zero.
    setOccurredAt(new Date(day.year, day.month - 1, day.day, time.hour, time.minute, 0, 0).getTime());
  };

  // A save error appears in one place: under the value field when there is one, otherwise under
  // the note, which then also takes the focus.
  return (
    <DialogFrame title="Upravit záznam" saveLabel="Uložit změnu" saving={save.saving} onSave={() => void onSave()}>
      {withValue && (
        <ValueField
          label={entry.kind === 'WEIGHT' ? 'Hmotnost' : 'Délka'}
          suffix={entry.kind === 'WEIGHT' ? 'kg' : 'min'}
          inputMode="decimal"
          value={valueText}
          onChange={setValueText}
          disabled={save.saving}
          error={save.error}
        />
      )}
      <NoteField
        label="Poznámka"
        value={note}
        onChange={setNote}
        disabled={save.saving}
        maxRows={4}
        error={withValue ? null : save.error}
        autoFocus={!withValue}
      />
      <ListItemButton disabled={save.saving} onClick={() => void chooseTime()} sx={{ borderRadius: 4, px: 1 }}>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <AccessTime />
        </ListItemIcon>
        <ListItemText primary="Čas události" secondary={formatDateTime(occurredAt)} />
        <EditCalendar sx={{ color: 'text.secondary' }} />
      </ListItemButton>
    </DialogFrame>
  );
}
