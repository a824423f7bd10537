// The typed values of the care log and the calendar, as screens and the
// reminders see them.

export type { CareKind } from '../../core/domain/records.ts';

export interface CareAuthorship {
  /** Account that last changed the record on the server. */
  readonly modifiedBy: string | null;
  /** The record has an outbox entry on this device. */
  readonly hasLocalChange: boolean;
  /** The record was changed after its creation. */
  readonly edited: boolean;
}

export interface CareEntry {
  readonly id: string;
  readonly note: string;
  /** Epoch milliseconds. */
  readonly occurredAt: number;
  readonly kind: string;
  readonly value: number | null;
  readonly unit: string | null;
  readonly authorship: CareAuthorship;
}

export interface PetCalendarEvent {
  readonly id: string;
  readonly petId: string;
  readonly title: string;
  readonly scheduledAt: number;
  readonly completedAt: number | null;
  readonly recurrence: string;
}

export interface CarePageCursor {
  readonly occurredAt: number;
  readonly id: string;
}

export interface CarePage {
  readonly entries: readonly CareEntry[];
  readonly nextCursor: CarePageCursor | null;
}

/** The short text under an entry that says who wrote it. */
export function careAuthorLabel(authorship: CareAuthorship, currentAccountId: string | null | undefined): string {
  const verb = authorship.edited ? 'Upraveno' : 'Zapsáno';
  if (authorship.hasLocalChange) return verb + ' na tomto zařízení';
  if (authorship.modifiedBy == null) return verb + ' · autor neuveden';
  if (authorship.modifiedBy === currentAccountId) return verb + ' vámi';
  return verb + ' jiným členem domácnosti';
}
