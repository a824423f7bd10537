// What the calendar screen derives from the events: the split into upcoming
// and done, each card's pet name, subtitle and check-box rule, the reach of
// the date choice, and the messages it shows.

import { recurrences, type Recurrence } from '../../../core/domain/records.ts';
import { formatDateTime } from '../../../core/format/index.ts';
import type { PetCalendarEvent } from '../../care/domain.ts';
import type { Pet } from '../../pets/domain.ts';

export const calendarTexts = {
  add: 'Přidat událost',
  upcoming: 'Nadcházející',
  done: 'Dokončené',
  empty: 'Žádná naplánovaná událost. Chybějící plán není splněný úkol.',
  loadFailed: 'Kalendář se nepodařilo načíst.',
  archivedPet: 'Archivovaný mazlíček',
  edit: 'Upravit',
  remove: 'Odstranit',
  removeTitle: 'Odstranit událost?',
  savedWithReminder: 'Událost i systémová připomínka jsou uložené.',
  savedRemindersOff: 'Událost je uložená. Připomínky nejsou povolené.',
  savedReminderFailed: 'Událost je uložená. Systémovou připomínku se nepodařilo zapnout.',
} as const;

const recurrenceLabels: Readonly<Record<Recurrence, string>> = { NONE: 'Jednorázově', DAILY: 'Každý den', WEEKLY: 'Každý týden' };

export const recurrenceOptions = recurrences.map((value) => ({ value, label: recurrenceLabels[value] }));

/** Open events in list order (earliest first, overdue ones included); completed ones latest first. */
export function splitCalendar(events: readonly PetCalendarEvent[]): { upcoming: PetCalendarEvent[]; done: PetCalendarEvent[] } {
  const upcoming = events.filter((e) => e.completedAt === null);
  const done = events.filter((e) => e.completedAt !== null).reverse();
  return { upcoming, done };
}

/** Pet names by id, for the cards; a pet not among the active ones reads as archived. */
export function petNames(pets: readonly Pet[]): (petId: string) => string {
  const names = new Map(pets.map((p) => [p.id, p.name]));
  return (petId) => names.get(petId) ?? calendarTexts.archivedPet;
}

/** "Rex · 9. 3. 2026 08:00 · týdně". */
export function eventSubtitle(event: PetCalendarEvent, petName: string): string {
  const repeat = event.recurrence === 'DAILY' ? ' · denně' : event.recurrence === 'WEEKLY' ? ' · týdně' : '';
  return `${petName} · ${formatDateTime(event.scheduledAt)}${repeat}`;
}

/** An open event can be ticked; a completed one can be unticked only when it does not repeat. */
export function canToggleCompletion(event: PetCalendarEvent): boolean {
  return event.completedAt === null || event.recurrence === 'NONE';
}

/** The snack bar after adding an event, by what enabling the reminders gave. */
export function reminderOutcomeText(outcome: boolean | 'failed'): string {
  if (outcome === 'failed') return calendarTexts.savedReminderFailed;
  return outcome ? calendarTexts.savedWithReminder : calendarTexts.savedRemindersOff;
}

/** The latest moment the date choice reaches: now plus 3650 days (the earliest day is 1 January 2000). */
export function latestChoosableMoment(now: number): number {
  return now + 3650 * 24 * 3_600_000;
}

/** A local day at a local hour and minute, seconds zero. */
export function atLocalTime(day: { year: number; month: number; day: number }, time: { hour: number; minute: number }): number {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(day.year, day.month - 1, day.day);
  d.setHours(time.hour, time.minute, 0, 0);
  return d.getTime();
}
