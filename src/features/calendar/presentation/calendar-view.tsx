// The calendar tab: a planning list with the add button, the open events under
// "Nadcházející" and the completed ones under "Dokončené". Every change goes
// through the care repository and is followed by a reconcile of the reminders;
// adding an event also asks for the permission to notify and says how that went.
// Both lists draw only the cards near the screen, however many events there are.

import Add from '@mui/icons-material/Add';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useMemo, useState } from 'react';
import { confirm } from '../../../design-system/confirm-dialog.tsx';
import { useNavigation } from '../../../design-system/navigation/index.ts';
import { useSnackbar } from '../../../design-system/snackbar.tsx';
import { ErrorState, LoadingState } from '../../../design-system/state-blocks.tsx';
import { VirtualList } from '../../../design-system/virtual-list.tsx';
import type { PetCalendarEvent } from '../../care/domain.ts';
import type { Pet } from '../../pets/domain.ts';
import { useCareRepository } from '../../care/presentation/use-care-repository.ts';
import { useShown } from '../../../design-system/hooks/use-shown.ts';
import { useUsage } from '../../analytics/presentation/use-usage.ts';
import { useStream } from '../../../design-system/hooks/use-stream.ts';
import { useRegistry } from '../../../ui/registry-react.tsx';
import { ReadOnlyNote } from '../../households/read-only-note.tsx';
import { useReadOnly } from '../../households/read-only.ts';
import { reminderCoordinatorProvider } from '../entries.ts';
import { showCalendarEventDialog } from './calendar-event-dialog.tsx';
import { calendarTexts, petNames, reminderOutcomeText, splitCalendar } from './calendar-texts.ts';
import { EventCard } from './event-card.tsx';

const eventKey = (event: PetCalendarEvent) => event.id;
/** A card of a title, the pet and the time. */
const estimatedCardHeight = 88;

export interface CalendarViewProps {
  /** The active pets, from the shell. */
  pets: readonly Pet[];
}

export function CalendarView({ pets }: CalendarViewProps) {
  const repository = useCareRepository();
  const registry = useRegistry();
  const nav = useNavigation();
  const readOnly = useReadOnly();
  const snackbar = useSnackbar();
  const shown = useShown();
  const usage = useUsage();
  const stream = useMemo(() => repository.watchCalendar(), [repository]);
  const calendar = useStream(stream);
  const nameOf = useMemo(() => petNames(pets), [pets]);
  // A ticked event moves to the other list; its check box keeps the focus there.
  const [toggled, setToggled] = useState<string | null>(null);

  const coordinator = () => registry.load(reminderCoordinatorProvider);
  const reconcile = async () => {
    try {
      await (await coordinator()).reconcileBestEffort();
    } catch {
      // The coordinator could not be built; the next start or return to the app reconciles.
    }
  };

  const add = async () => {
    const saved = await usage.form('calendar_event', () => showCalendarEventDialog(nav, { pets }));
    if (!saved || !shown.current) return;
    let outcome: boolean | 'failed';
    try {
      outcome = await (await coordinator()).enableAndReconcile();
    } catch {
      outcome = 'failed';
    }
    usage.remindersOutcome(outcome);
    if (shown.current) snackbar.show(reminderOutcomeText(outcome));
  };

  const edit = async (event: PetCalendarEvent) => {
    if (await showCalendarEventDialog(nav, { pets, event })) await reconcile();
  };

  const setCompleted = async (event: PetCalendarEvent, completed: boolean) => {
    setToggled(event.id);
    try {
      await repository.setCalendarEventCompleted(event.id, completed);
    } catch {
      return; // the live list keeps showing what is stored
    }
    await reconcile();
  };

  const remove = async (event: PetCalendarEvent) => {
    const confirmed = await confirm(nav, { title: calendarTexts.removeTitle, text: event.title, confirmLabel: calendarTexts.remove });
    if (!confirmed) return;
    try {
      await repository.deleteCareEntry(event.id);
    } catch {
      return;
    }
    await reconcile();
  };

  if (calendar.status === 'failed') return <ErrorState message={calendarTexts.loadFailed} />;
  if (calendar.status === 'loading') return <LoadingState />;
  const { upcoming, done } = splitCalendar(calendar.value);
  const card = (event: PetCalendarEvent, editable: boolean) => (
    <EventCard
      event={event}
      petName={nameOf(event.petId)}
      onCompletedChange={(completed) => void setCompleted(event, completed)}
      onRemove={() => void remove(event)}
      onEdit={editable ? () => void edit(event) : undefined}
      focusOnMount={event.id === toggled}
    />
  );

  return (
    <Stack spacing={1.5} sx={{ pt: 1 }}>
      <Button variant="contained" startIcon={<Add />} onClick={() => void add()} sx={{ alignSelf: 'flex-start' }} disabled={readOnly}>
        {calendarTexts.add}
      </Button>
      <ReadOnlyNote />
      <Typography variant="titleMedium" component="h2" sx={{ pt: 1 }}>
        {calendarTexts.upcoming}
      </Typography>
      {upcoming.length === 0 ? (
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {calendarTexts.empty}
        </Typography>
      ) : (
        <VirtualList items={upcoming} itemKey={eventKey} renderItem={(e) => card(e, true)} estimateSize={estimatedCardHeight} gap={12} component="div" rowComponent="div" />
      )}
      {done.length > 0 && (
        <>
          <Typography variant="titleMedium" component="h2" sx={{ pt: 1 }}>
            {calendarTexts.done}
          </Typography>
          <VirtualList items={done} itemKey={eventKey} renderItem={(e) => card(e, false)} estimateSize={estimatedCardHeight} gap={12} component="div" rowComponent="div" />
        </>
      )}
    </Stack>
  );
}
