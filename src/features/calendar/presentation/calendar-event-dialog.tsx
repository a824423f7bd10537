// The dialog that creates or edits a calendar event: title, pet, recurrence,
// and the date and time chosen in two steps. It saves through the care
// repository, shows one failure text for every refusal, and closes with true
// after a successful save.

import AccessTime from '@mui/icons-material/AccessTime';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { recordLimits } from '../../../core/domain/records.ts';
import { formatDateTime } from '../../../core/format/index.ts';
import { pickDay, pickTime } from '../../../design-system/date-time-steps.tsx';
import { DialogFrame } from '../../../design-system/dialog-frame.tsx';
import { useDialogSave } from '../../../design-system/hooks/use-dialog-save.ts';
import { SelectField } from '../../../design-system/menus.tsx';
import { useLayer, useNavigation, type Navigation } from '../../../design-system/navigation/index.ts';
import type { PetCalendarEvent } from '../../care/domain.ts';
import type { Pet } from '../../pets/domain.ts';
import { useCareRepository } from '../../care/presentation/use-care-repository.ts';
import { atLocalTime, latestChoosableMoment, recurrenceOptions } from './calendar-texts.ts';

/**
 * One cap for three places: the input's maxLength, the cut in onChange and the counter under the
 * field.
 */
export const titleMaxLength = recordLimits.eventTitleLength;
/**
 * Takes back the extra day that the day step adds to its limit.
 */
const dayMs = 24 * 3_600_000;

export interface CalendarEventDialogProps {
  /**
   * The pets on offer; a new event starts with the first of them.
   */
  pets: readonly Pet[];
  /** The event to edit; none for a new one. */
  event?: PetCalendarEvent | undefined;
  /**
   * The clock, read once for the default time and again whenever the date choice opens.
   */
  now?: () => number;
}

/**
 * The fields take their first values from the event, or from defaults, when the dialog mounts;
 * later changes of the props do not reset them.
 */
export function CalendarEventDialog({ pets, event, now = Date.now }: CalendarEventDialogProps) {
  const repository = useCareRepository();
  const layer = useLayer<boolean>();
  const nav = useNavigation();
  const [title, setTitle] = useState(event?.title ?? '');
  // When the event's pet is archived, its id stays in this state although the select shows no
  // choice. Saving without a new choice sends that id, and the repository's refusal appears as the
  // failure text.
  const [petId, setPetId] = useState(event?.petId ?? pets[0]?.id ?? '');
  const [recurrence, setRecurrence] = useState(event?.recurrence ?? 'NONE');
  // The function form computes the default on the first render only, so it does not drift while
  // the user types. Opened at 10:00, the dialog proposes 11:00.
  const [scheduledAt, setScheduledAt] = useState(() => event?.scheduledAt ?? now() + 3_600_000);
  const { saving, error, run } = useDialogSave();

  // Both steps must be completed before anything changes: a day chosen without a time leaves the
  // old moment in place.
  const chooseTime = async () => {
    // The day step offers 1 January 2000 up to the day after the moment it is given.
    const day = await pickDay(nav, scheduledAt, latestChoosableMoment(now()) - dayMs);
    // Stops when the step was dismissed or when this dialog closed while the step was open.
    if (!day || !layer.isOpen) return;
    const time = await pickTime(nav, scheduledAt);
    if (!time || !layer.isOpen) return;
    setScheduledAt(atLocalTime(day, time));
  };

  // The first function returns a message to block the save or null to let it go on, so a title of
  // spaces never reaches the repository. Trimming serves this check only; the title is passed on
  // as typed. The two repository calls take their arguments in different orders, so a change to
  // one cannot be copied to the other.
  const save = () =>
    run(
      () => (title.trim() === '' ? 'Zadejte název události.' : null),
      () => (event ? repository.updateCalendarEvent(event.id, petId, recurrence, scheduledAt, title) : repository.addCalendarEvent(petId, title, scheduledAt, recurrence)),
      'Událost se nepodařilo uložit.',
    );

  // Any failure text appears under the title field, even when the refusal concerns the pet. The
  // cut in onChange also covers values set by script, which maxLength does not limit.
  return (
    <DialogFrame title={event ? 'Upravit událost' : 'Nová událost'} saving={saving} onSave={() => void save()}>
      <TextField
        label="Název"
        value={title}
        onChange={(e) => setTitle(e.target.value.slice(0, titleMaxLength))}
        disabled={saving}
        autoFocus
        fullWidth
        error={!!error}
        slotProps={{ htmlInput: { maxLength: titleMaxLength, autoComplete: 'off' } }}
        helperText={
          <Box component="span" sx={{ display: 'flex', gap: 2 }}>
            <Box component="span" sx={{ flex: 1 }}>{error}</Box>
            <Box component="span">{title.length}/{titleMaxLength}</Box>
          </Box>
        }
      />
      <SelectField
        label="Mazlíček"
        // An archived pet is not offered; the field then shows no choice until one is made.
        value={pets.some((p) => p.id === petId) ? petId : ''}
        onChange={(e) => setPetId(e.target.value)}
        disabled={saving}
        fullWidth
      >
        {pets.map((p) => (
          <MenuItem key={p.id} value={p.id}>
            {p.name}
          </MenuItem>
        ))}
      </SelectField>
      <SelectField label="Opakování" value={recurrence} onChange={(e) => setRecurrence(e.target.value)} disabled={saving} fullWidth>
        {recurrenceOptions.map((o) => (
          <MenuItem key={o.value} value={o.value}>
            {o.label}
          </MenuItem>
        ))}
      </SelectField>
      <ListItemButton onClick={() => void chooseTime()} disabled={saving} sx={{ borderRadius: 4, mx: -1 }}>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <AccessTime />
        </ListItemIcon>
        <ListItemText primary="Datum a čas" secondary={formatDateTime(scheduledAt)} />
      </ListItemButton>
    </DialogFrame>
  );
}

/** Opens the dialog; true when the event was saved. */
export async function showCalendarEventDialog(
  nav: Navigation,
  props: CalendarEventDialogProps,
): Promise<boolean> {
  // A dialog closed without a result counts as not saved, so callers get a plain boolean.
  return (await nav.showDialog<boolean>(() => <CalendarEventDialog {...props} />)) === true;
}
