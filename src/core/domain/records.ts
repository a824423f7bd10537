// The kinds and limits of the records a household keeps: the one definition
// that the record store's payload rules, the care and attachment repositories,
// the screens and the server's parity test all read.

/** The `kind` of a record row. */
export const recordKinds = ['pet', 'care', 'attachment'] as const;

export const speciesValues = ['DOG', 'CAT'] as const;

/** The kinds of a care entry's payload; a calendar event is a care record of `calendarKind`. */
export const careKinds = ['FEEDING', 'WEIGHT', 'ACTIVITY', 'HEALTH_NOTE'] as const;
export type CareKind = (typeof careKinds)[number];
export const calendarKind = 'CALENDAR';

export const recurrences = ['NONE', 'DAILY', 'WEEKLY'] as const;
export type Recurrence = (typeof recurrences)[number];

/** The attachment payload's kinds with the MIME types each allows. */
export const attachmentMimeTypes = {
  PHOTO: ['image/jpeg', 'image/png', 'image/heic'],
  DOCUMENT: ['application/pdf'],
} as const;

export const recordLimits = {
  /** Pet names, trimmed. */
  petNameLength: 80,
  /** Care notes. */
  noteLength: 1000,
  /** Calendar event titles, trimmed. */
  eventTitleLength: 120,
  /** Attachment display names, trimmed, in code points. */
  attachmentNameLength: 180,
  /** Weights: above 0 and at most this, in kilograms. */
  weightKilograms: 250,
  /** Activities: whole minutes from 1 to this. */
  activityMinutes: 1440,
  /** Attachment files: 1 byte to 25 × 1024 × 1024 bytes, shown as "25 MB". */
  attachmentBytes: 26_214_400,
} as const;

const member = <T extends string>(values: readonly T[]) => (value: unknown): value is T => (values as readonly unknown[]).includes(value);

export const isRecordKind = member(recordKinds);
export const isSpecies = member(speciesValues);
export const isCareKind = member(careKinds);
export const isRecurrence = member(recurrences);

/** A weight a care entry may hold: finite, above 0, at most the limit. */
export function isWeightKilograms(value: number | null | undefined): value is number {
  return value != null && Number.isFinite(value) && value > 0 && value <= recordLimits.weightKilograms;
}

/** An activity's duration: a whole number of minutes from 1 to the limit. */
export function isActivityMinutes(value: number | null | undefined): value is number {
  return value != null && Number.isInteger(value) && value >= 1 && value <= recordLimits.activityMinutes;
}
