/*
 * Checks the dashboard's text functions with fixed times and literal Czech strings. The builders
 * below turn a few arguments into care entries and calendar events, and the tests pass these with
 * an explicit now, so the results don't depend on the real clock. The cases sit mostly on limits,
 * such as the last minute of a greeting, the hundredth entry or an event due exactly at now. The
 * expected strings are the interface texts themselves, so a change of wording has to be made here
 * too.
 */
import { describe, expect, it } from 'vitest';
import type { CareEntry, PetCalendarEvent } from '../care/domain.ts';
import type { Pet } from '../pets/domain.ts';
import {
  effectivePet,
  greetingForHour,
  heroWeightText,
  metricsStacked,
  nextEventMetric,
  petPickerText,
  todayCount,
  todayMetric,
  weightEntries,
} from './today-texts.ts';

/**
 * Takes the month as 1–12 and builds the time in the time zone of the machine, the same zone the
 * tested functions read their hours and days in. The expectations therefore don't depend on where
 * the tests run.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

/**
 * The id joins time, kind and value, so entries differing in one of them stay distinct. A null
 * value stands for an entry without a measured number.
 */
function entry(occurredAt: number, kind = 'FEEDING', value: number | null = null): CareEntry {
  return {
    id: String(occurredAt) + kind + value, note: '', occurredAt, kind, value, unit: null,
    authorship: { modifiedBy: null, hasLocalChange: true, edited: false },
  };
}

/**
 * The title doubles as the id, and an event is open unless a completion time is given.
 */
function event(title: string, scheduledAt: number, completedAt: number | null = null, petId = 'rex'): PetCalendarEvent {
  return { id: title, petId, title, scheduledAt, completedAt, recurrence: 'NONE' };
}

describe('greeting by local hour', () => {
  it.each([
    [0, 0, 'Dobré ráno'], [10, 59, 'Dobré ráno'], [11, 0, 'Hezký den'],
    [17, 59, 'Hezký den'], [18, 0, 'Dobrý večer'], [23, 59, 'Dobrý večer'],
  ])('%i:%i', (h, m, text) => {
    // Goes through a real Date, so the hour is taken from a local time rather than passed in
    // directly.
    expect(greetingForHour(new Date(local(2026, 3, 2, h, m)).getHours())).toBe(text);
  });
});

describe("today's entries", () => {
  const now = local(2026, 3, 29, 9, 30); // the day summer time starts: 23 hours long

  it('counts by the local calendar day', () => {
    const entries = [
      entry(local(2026, 3, 28, 23, 59)), // yesterday, late
      entry(local(2026, 3, 29, 0, 0)), // today, first minute
      entry(local(2026, 3, 29, 23, 59)), // later today
      entry(local(2027, 3, 29, 9, 0)), // same day and month, another year
    ];
    // Two of the four count: 00:00 and 23:59 on 29 March. The second lies after now and still
    // counts, because only the calendar day is compared, and the entry from 2027 shows that the
    // year is part of that comparison.
    expect(todayCount(entries, now)).toBe(2);
  });

  it.each([
    [0, '0', 'Každá malá péče se počítá'],
    [1, '1', 'Uložené v tomto telefonu'],
    [99, '99', 'Uložené v tomto telefonu'],
    [100, '100+', 'Uložené v tomto telefonu'],
  ])('%i entries read %s', (count, value, supporting) => {
    expect(todayMetric(count)).toEqual({ caption: 'Dnešní zápisy', value, supporting });
  });

  it('a full live page of today reads 100+', () => {
    // The entries lie one minute apart going back from 09:30, so the last is 99 minutes earlier,
    // at 07:51, and all 100 stay within today.
    const entries = Array.from({ length: 100 }, (_, i) => entry(now - i * 60_000));
    expect(todayMetric(todayCount(entries, now)).value).toBe('100+');
  });
});

describe('next planned event', () => {
  const now = local(2026, 3, 2, 12, 0);

  it('shows the earliest open event of this pet from now on', () => {
    const state = {
      status: 'ready' as const,
      value: [
        event('Odčervení', local(2026, 3, 9, 8, 5)),
        event('Očkování', local(2026, 3, 5, 7, 5)),
        event('Hotovo', local(2026, 3, 3, 9, 0), local(2026, 3, 2, 11, 0)), // completed
        event('Minulé', local(2026, 3, 2, 11, 59)), // before now
        event('Cizí', local(2026, 3, 3, 9, 0), null, 'micka'), // another pet
      ],
    };
    // The filter leaves the events of 9 March and 5 March. They are listed with the later one
    // first, so the expected result depends on the sort as well as on the filter.
    expect(nextEventMetric(state, 'rex', now)).toEqual({ caption: 'Další termín', value: '5. 3. · 07:05', supporting: 'Očkování' });
  });

  // The first row has an event, but a completed one, so it reads like an empty plan. Loading and
  // failed states carry no value and must be answered before the list is touched.
  it.each([
    [{ status: 'ready' as const, value: [event('Hotovo', local(2026, 3, 3), local(2026, 3, 2))] }, 'Bez plánu', 'Přidejte ho v kalendáři'],
    [{ status: 'loading' as const }, 'Načítání…', 'Hledáme další termín'],
    [{ status: 'failed' as const, error: new Error('x') }, 'Nedostupné', 'Zkuste otevřít kalendář'],
  ])('%o', (state, value, supporting) => {
    expect(nextEventMetric(state, 'rex', now)).toEqual({ caption: 'Další termín', value, supporting });
  });

  it('an event exactly at now is still next', () => {
    expect(nextEventMetric({ status: 'ready', value: [event('Teď', now)] }, 'rex', now).supporting).toBe('Teď');
  });
});

describe('hero and picker', () => {
  it('writes the newest weight with a decimal comma, or says none is entered', () => {
    // The list is newest first, as the functions expect. The feeding and the weight without a
    // value drop out, which leaves 12.46 in front, rounded to one decimal as 12,5.
    const entries = [entry(3, 'FEEDING'), entry(2, 'WEIGHT', 12.46), entry(1, 'WEIGHT', 8), entry(0, 'WEIGHT', null)];
    const weights = weightEntries(entries);
    expect(weights.map((e) => e.value)).toEqual([12.46, 8]);
    expect(heroWeightText(weights)).toBe('12,5 kg');
    expect(heroWeightText(weightEntries([entry(1, 'WEIGHT', 8)]))).toBe('8,0 kg');
    expect(heroWeightText([])).toBe('Váha nezadaná');
  });

  it('falls back to the first pet when the selection is none or no longer active', () => {
    const pets: Pet[] = [{ id: 'a', name: 'Rex', species: 'DOG' }, { id: 'b', name: 'Micka', species: 'CAT' }];
    expect(effectivePet(pets, 'b')?.name).toBe('Micka');
    // An id that matches no pet is treated like no selection at all.
    expect(effectivePet(pets, 'archived')?.name).toBe('Rex');
    expect(effectivePet(pets, null)?.name).toBe('Rex');
    expect(effectivePet([], 'a')).toBeUndefined();
    expect(pets.map(petPickerText)).toEqual(['Rex · pes', 'Micka · kočka']);
    expect(petPickerText({ id: 'c', name: 'Kuře', species: 'BIRD' })).toBe('Kuře · kočka');
  });
});

describe('metric layout', () => {
  // Both limits are exclusive: a width of 300 stays side by side and 299 stacks. For the scale, 14
  // × 22/14 gives 22, which is still allowed, while 14 × 1.58 gives 22.12 and stacks.
  it.each([
    [350, 1, false], [300, 1, false], [299, 1, true], [350, 22 / 14, false], [350, 1.58, true],
  ])('width %i, text scale %d: stacked %s', (width, scale, stacked) => {
    expect(metricsStacked(width, scale)).toBe(stacked);
  });
});
