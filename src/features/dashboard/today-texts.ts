// The clock- and data-dependent texts of the dashboard: the greeting by local
// hour, the hero's weight line, the picker's item text, and the two metric
// cards (today's entries, the next planned event).

import { formatDayMonthTime, formatKgComma } from '../../core/format/index.ts';
import type { CareEntry, PetCalendarEvent } from '../care/domain.ts';
import type { Pet } from '../pets/domain.ts';
import type { StreamState } from '../../design-system/hooks/use-stream.ts';

/** "Dobré ráno" for hours 0–10, "Hezký den" for 11–17, "Dobrý večer" for 18–23. */
export function greetingForHour(hour: number): string {
  if (hour <= 10) return 'Dobré ráno';
  if (hour <= 17) return 'Hezký den';
  return 'Dobrý večer';
}

/** "Rex · pes", "Micka · kočka". */
export function petPickerText(pet: Pet): string {
  return `${pet.name} · ${pet.species === 'DOG' ? 'pes' : 'kočka'}`;
}

/** The selected pet while it is active, else the first pet (none for an empty list). */
export function effectivePet(pets: readonly Pet[], selectedId: string | null): Pet | undefined {
  return pets.find((p) => p.id === selectedId) ?? pets[0];
}

/** Weight entries with a value, in the order given (newest first). */
export function weightEntries(entries: readonly CareEntry[]): CareEntry[] {
  return entries.filter((e) => e.kind === 'WEIGHT' && e.value != null);
}

/** The hero's weight line: "12,5 kg" from the newest weight, or "Váha nezadaná". */
export function heroWeightText(weights: readonly CareEntry[]): string {
  const latest = weights[0]?.value;
  return latest == null ? 'Váha nezadaná' : formatKgComma(latest);
}

function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

export interface MetricTexts {
  readonly caption: string;
  readonly value: string;
  readonly supporting: string;
}

/** Entries of the given list on now's local calendar day. */
export function todayCount(entries: readonly CareEntry[], now: number): number {
  return entries.reduce((n, e) => (sameLocalDay(e.occurredAt, now) ? n + 1 : n), 0);
}

export function todayMetric(count: number): MetricTexts {
  return {
    caption: 'Dnešní zápisy',
    // The live list holds at most 100 entries, so 100 may stand for more.
    value: count === 100 ? '100+' : String(count),
    supporting: count !== 0 ? 'Uložené v tomto telefonu' : 'Každá malá péče se počítá',
  };
}

export function nextEventMetric(upcoming: StreamState<readonly PetCalendarEvent[]>, petId: string, now: number): MetricTexts {
  const caption = 'Další termín';
  if (upcoming.status === 'loading') return { caption, value: 'Načítání…', supporting: 'Hledáme další termín' };
  if (upcoming.status === 'failed') return { caption, value: 'Nedostupné', supporting: 'Zkuste otevřít kalendář' };
  const next = upcoming.value
    .filter((e) => e.petId === petId && e.completedAt == null && e.scheduledAt >= now)
    .sort((a, b) => a.scheduledAt - b.scheduledAt)[0];
  if (!next) return { caption, value: 'Bez plánu', supporting: 'Přidejte ho v kalendáři' };
  return { caption, value: formatDayMonthTime(next.scheduledAt), supporting: next.title };
}

/** The two metric cards stack when narrower than 300 px or when 14 px text grows past 22 px. */
export function metricsStacked(width: number, textScale: number): boolean {
  return width < 300 || 14 * textScale > 22;
}
