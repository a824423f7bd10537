// The list logic of the care history, free of React: merging the live newest
// entries with the older pages, ordering, the kind filter and its empty texts.
import type { CareEntry, CareKind, CarePageCursor } from '../domain.ts';

export type HistoryFilter = 'ALL' | CareKind;

export const historyFilters: readonly { readonly kind: HistoryFilter; readonly label: string }[] = [
  { kind: 'ALL', label: 'Vše' },
  { kind: 'FEEDING', label: 'Krmení' },
  { kind: 'WEIGHT', label: 'Hmotnost' },
  { kind: 'ACTIVITY', label: 'Aktivita' },
  { kind: 'HEALTH_NOTE', label: 'Zdraví' },
];

/** The live query holds at most this many entries; a full one means older ones may exist. */
export const livePageSize = 100;

/** Newest first; equal times by identifier, descending. */
export function compareNewestFirst(a: CareEntry, b: CareEntry): number {
  if (a.occurredAt !== b.occurredAt) return b.occurredAt - a.occurredAt;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** Older entries and live entries by identifier, the live copy winning, newest first. */
export function mergeHistory(older: readonly CareEntry[], live: readonly CareEntry[]): CareEntry[] {
  const byId = new Map<string, CareEntry>();
  for (const entry of older) byId.set(entry.id, entry);
  for (const entry of live) byId.set(entry.id, entry);
  return [...byId.values()].sort(compareNewestFirst);
}

export function filterHistory(merged: readonly CareEntry[], filter: HistoryFilter): readonly CareEntry[] {
  return filter === 'ALL' ? merged : merged.filter((entry) => entry.kind === filter);
}

/** What the history says when the filtered list is empty. */
export function emptyHistoryText(mergedCount: number): string {
  return mergedCount > 0
    ? 'Pro tento filtr zatím není žádný záznam.'
    : 'Zatím bez záznamu. Chybějící záznam neznamená nulovou péči.';
}

/** Where the first older page starts: after the oldest live entry. */
export function firstOlderCursor(live: readonly CareEntry[]): CarePageCursor | null {
  const last = live[live.length - 1];
  return last ? { occurredAt: last.occurredAt, id: last.id } : null;
}
