// The typed face of the record store for pets, care entries and calendar
// events: input checks with their Czech messages, payloads built in their key
// order, and reads mapped into domain values.

import { calendarKind, isActivityMinutes, isCareKind, isRecurrence, isSpecies, isWeightKilograms, recordLimits } from '../../core/domain/records.ts';
import { ArgumentError, StateError } from '../../core/errors.ts';
import { uuidV4 } from '../../core/ids.ts';
import { copyObject, JsonFloat, jsonNumber, jsonObject, parseJsonObject, type JsonObject } from '../../core/json.ts';
import { mapStream, type Stream } from '../../core/stream.ts';
import { formatUtcIso, parseIsoInstant } from '../../core/time.ts';
import type { LocalRecordState, LocalStore, RecordAccess } from '../../infrastructure/database/local-store.ts';
import type { LocalRecord } from '../../infrastructure/database/rows.ts';
import type { CareEntry, CarePage, CarePageCursor, PetCalendarEvent } from './domain.ts';
import type { Pet } from '../../core/domain/pet.ts';

/**
 * These texts state the limits as written-out numbers, while the checks below compare against
 * `recordLimits` and the shared predicates. A changed limit therefore has to be changed in both
 * places, or the user reads a rule that is no longer the one applied.
 */
const petInputMessage = 'Vyplňte jméno do 80 znaků a vyberte psa nebo kočku.';
const noteMessage = 'Poznámka může mít nejvýše 1000 znaků.';
const activityMessage = 'Délka aktivity musí být 1 až 1440 minut.';
const titleMessage = 'Název události musí mít 1 až 120 znaků.';
const recurrenceMessage = 'Neplatné opakování události.';

/**
 * A missing key or a value of another type reads as the empty string, so one odd payload does not
 * make a whole list fail to map.
 */
function text(p: JsonObject, key: string): string {
  const v = p.get(key);
  return typeof v === 'string' ? v : '';
}

/**
 * Null stands for an absent or non-string value. Each caller decides what that means: a fallback
 * time for a scheduled or occurred moment, "still open" for a completion.
 */
function instant(p: JsonObject, key: string): number | null {
  const v = p.get(key);
  return typeof v === 'string' ? parseIsoInstant(v) : null;
}

/**
 * An archived pet maps to null, which `watchPets` filters out. Only the boolean true counts as
 * archived; a payload without the key is an active pet.
 */
function petFromRecord(r: LocalRecord): Pet | null {
  const p = parseJsonObject(r.payload);
  if (p.get('archived') === true) return null;
  return { id: r.id, name: text(p, 'name'), species: text(p, 'species') };
}

function careEntryFromState(s: LocalRecordState): CareEntry {
  const r = s.record;
  const p = parseJsonObject(r.payload);
  const unit = p.get('unit');
  const kind = p.get('kind');
  // The time in the payload wins over the record's own `occurredAt`, and 0 (the start of 1970) is
  // the last resort. An entry counts as edited from the second server revision or the second local
  // generation: revision 1 with generation 1 is unedited, revision 0 with generation 2 is edited.
  return {
    id: r.id,
    note: text(p, 'note'),
    occurredAt: instant(p, 'occurred_at') ?? r.occurredAt ?? 0,
    kind: typeof kind === 'string' ? kind : 'FEEDING',
    value: jsonNumber(p.get('value')) ?? null,
    unit: typeof unit === 'string' ? unit : null,
    authorship: { modifiedBy: r.modifiedBy, hasLocalChange: s.hasLocalChange, edited: r.serverRevision >= 2 || r.generation >= 2 },
  };
}

function calendarEventFromRecord(r: LocalRecord): PetCalendarEvent {
  const p = parseJsonObject(r.payload);
  const recurrence = p.get('recurrence');
  // An open event has a null `completedAt`, so unlike the scheduled time it gets no fallback from
  // the record. A payload without a recurrence reads as a one-off event.
  return {
    id: r.id,
    petId: text(p, 'pet_id'),
    title: text(p, 'title'),
    scheduledAt: instant(p, 'scheduled_at') ?? r.occurredAt ?? 0,
    completedAt: instant(p, 'completed_at'),
    recurrence: typeof recurrence === 'string' ? recurrence : 'NONE',
  };
}

function checkPetInput(name: string, species: string): string {
  // The trimmed name is what gets measured and returned, so callers must store the result and not
  // their own argument. `length` counts UTF-16 units: an emoji outside the basic plane uses up
  // two.
  const trimmed = name.trim();
  if (trimmed.length < 1 || trimmed.length > recordLimits.petNameLength || !isSpecies(species)) throw new ArgumentError(petInputMessage);
  return trimmed;
}

function checkNote(note: string): string {
  // An empty note is allowed, unlike an empty pet name or event title; only the upper limit is
  // checked.
  const trimmed = note.trim();
  if (trimmed.length > recordLimits.noteLength) throw new ArgumentError(noteMessage);
  return trimmed;
}

function checkEventInput(title: string, recurrence: string): string {
  const trimmed = title.trim();
  if (trimmed.length < 1 || trimmed.length > recordLimits.eventTitleLength) throw new ArgumentError(titleMessage);
  if (!isRecurrence(recurrence)) throw new ArgumentError(recurrenceMessage);
  return trimmed;
}

/** The next occurrence: one (DAILY) or seven calendar days later at the same local wall-clock time. */
export function nextRecurringTime(scheduledAt: number, recurrence: string): number {
  const d = new Date(scheduledAt);
  // Stepping the date, not adding 24 hours, keeps the local hour across a daylight saving change:
  // 08:00 stays 08:00 although that day lasts 23 or 25 hours. `setDate` rolls over month ends, so
  // 31 January plus one day becomes day 32, which is 1 February. Every value but DAILY moves seven
  // days, so the caller has to rule out NONE first.
  d.setDate(d.getDate() + (recurrence === 'DAILY' ? 1 : 7));
  return d.getTime();
}

/**
 * Updates read the stored payload, set the changed keys and save the whole object, so keys this
 * class does not know survive an edit. The private helpers take a `RecordAccess`, which lets the
 * same code run directly on the store or inside a transaction.
 */
export class LocalCareRepository {
  constructor(
    private readonly store: LocalStore,
    private readonly now: () => number = Date.now,
  ) {}

  // --- Reads -----------------------------------------------------------------

  watchPets(): Stream<Pet[]> {
    return mapStream(this.store.watchActivePets(), (rs) => rs.map(petFromRecord).filter((p): p is Pet => p !== null));
  }

  watchCareForPet(petId: string): Stream<CareEntry[]> {
    return mapStream(this.store.watchCareForPet(petId), (ss) => ss.map(careEntryFromState));
  }

  async carePage(petId: string, cursor: CarePageCursor | null = null): Promise<CarePage> {
    const page = await this.store.carePage(petId, cursor ? { occurredAt: cursor.occurredAt, id: cursor.id } : null);
    return {
      entries: page.records.map(careEntryFromState),
      nextCursor: page.nextCursor ? { occurredAt: page.nextCursor.occurredAt, id: page.nextCursor.id } : null,
    };
  }

  watchCalendar(): Stream<PetCalendarEvent[]> {
    return mapStream(this.store.watchCalendar(), (rs) => rs.map(calendarEventFromRecord));
  }

  watchUpcomingForPet(petId: string, after: number): Stream<PetCalendarEvent[]> {
    return mapStream(this.store.watchUpcomingForPet(petId, after), (rs) => rs.map(calendarEventFromRecord));
  }

  /**
   * A one-time read with the same mapping as the live streams, for callers that need the events
   * once and no subscription.
   */
  async upcomingCalendar(after: number): Promise<PetCalendarEvent[]> {
    return (await this.store.calendarAfter(after)).map(calendarEventFromRecord);
  }

  // --- Pets --------------------------------------------------------------------

  async addPet(name: string, species: string): Promise<string> {
    const trimmed = checkPetInput(name, species);
    const id = uuidV4();
    await this.store.save(id, 'pet', jsonObject({ name: trimmed, species }));
    return id;
  }

  async updatePet(id: string, name: string, species: string): Promise<void> {
    // The record is looked up before the input is checked, so a missing pet is reported ahead of a
    // bad name. Passing false lets an archived pet be renamed too, and its archived flag stays as
    // it was.
    const { payload } = await this.#pet(this.store, id, false);
    payload.set('name', checkPetInput(name, species));
    payload.set('species', species);
    await this.store.save(id, 'pet', payload);
  }

  async archivePet(id: string): Promise<void> {
    const { payload } = await this.#pet(this.store, id, false);
    // Archiving sets a flag in the payload and does not delete the record. From then on
    // `petFromRecord` hides the pet, and new care entries or events for it are refused.
    payload.set('archived', true);
    await this.store.save(id, 'pet', payload);
  }

  /** The pet's record and a copy of its payload; `active` also refuses an archived pet. */
  async #pet(access: RecordAccess, id: string, active: boolean): Promise<{ payload: JsonObject }> {
    const r = await access.record(id);
    const payload = r && r.kind === 'pet' && !r.deleted ? parseJsonObject(r.payload) : null;
    // A missing record, one of another kind, a deleted one and, when `active` is set, an archived
    // one all give the same error.
    if (!payload || (active && payload.get('archived') === true)) throw new StateError('Mazlíček neexistuje.');
    return { payload };
  }

  // --- Care log ----------------------------------------------------------------

  addCareEntry(petId: string, kind: string, note: string, value?: number | null, unit?: string | null): Promise<string> {
    return this.#addCareEntry(this.store, petId, kind, note, value, unit);
  }

  async #addCareEntry(access: RecordAccess, petId: string, kind: string, note: string, value?: number | null, unit?: string | null): Promise<string> {
    if (!isCareKind(kind)) throw new ArgumentError('Neznámý typ péče.');
    await this.#pet(access, petId, true);
    // A new entry is stamped with the current time; another moment can be set afterwards through
    // `updateCareEntry`.
    const payload = jsonObject({ pet_id: petId, kind, note: checkNote(note), occurred_at: formatUtcIso(this.now()) });
    // Value and unit are left out when not given, not stored as null. `careEntryFromState` reads
    // the missing keys back as null.
    if (value != null) payload.set('value', new JsonFloat(value));
    if (unit != null) payload.set('unit', unit);
    const id = uuidV4();
    await access.save(id, 'care', payload);
    return id;
  }

  addFeeding(petId: string, note: string): Promise<string> {
    return this.addCareEntry(petId, 'FEEDING', note);
  }

  async addWeight(petId: string, note: string, kilograms: number): Promise<string> {
    // The range is checked here because `addCareEntry` takes any number for any kind. As the
    // method is async, a refused weight arrives as a rejected promise, not as a synchronous throw.
    if (!isWeightKilograms(kilograms)) throw new ArgumentError('Zadejte hmotnost větší než 0 a nejvýše 250 kg.');
    return this.addCareEntry(petId, 'WEIGHT', note, kilograms, 'kg');
  }

  async addActivity(petId: string, minutes: number, note: string): Promise<string> {
    if (!isActivityMinutes(minutes)) throw new ArgumentError(activityMessage);
    return this.addCareEntry(petId, 'ACTIVITY', note, minutes, 'min');
  }

  async updateCareEntry(id: string, note: string, occurredAt: number, value?: number | null): Promise<void> {
    const payload = await this.#careRecord(id, 'Záznam péče neexistuje.');
    const trimmed = checkNote(note);
    // The kind comes from the stored payload and cannot be changed by an edit. The fallback
    // matches the one in `careEntryFromState`, so an entry is checked as the kind it is shown as.
    const kind = payload.get('kind') ?? 'FEEDING';
    if (kind === 'WEIGHT' && !isWeightKilograms(value)) throw new ArgumentError('Hmotnost musí být větší než 0 a nejvýše 250 kg.');
    if (kind === 'ACTIVITY' && !isActivityMinutes(value)) throw new ArgumentError(activityMessage);
    payload.set('note', trimmed);
    payload.set('occurred_at', formatUtcIso(occurredAt));
    // Leaving the value out keeps the stored one; this method cannot clear it.
    if (value != null) payload.set('value', new JsonFloat(value));
    await this.store.save(id, 'care', payload);
  }

  async deleteCareEntry(id: string): Promise<void> {
    // Calendar events are stored under the record kind `care` as well, so the calendar screen
    // removes its events through this method. The payload is saved again along with the deletion
    // mark, after which `#careRecord` treats the id as missing.
    const payload = await this.#careRecord(id, 'Záznam péče neexistuje.');
    await this.store.save(id, 'care', payload, true);
  }

  /** A copy of a live care record's payload, or the given state error. */
  async #careRecord(id: string, missing: string, access: RecordAccess = this.store): Promise<JsonObject> {
    const r = await access.record(id);
    if (!r || r.kind !== 'care' || r.deleted) throw new StateError(missing);
    return copyObject(parseJsonObject(r.payload));
  }

  // --- Calendar ----------------------------------------------------------------

  addCalendarEvent(petId: string, title: string, scheduledAt: number, recurrence: string): Promise<string> {
    return this.#addCalendarEvent(this.store, petId, title, scheduledAt, recurrence);
  }

  async #addCalendarEvent(access: RecordAccess, petId: string, title: string, scheduledAt: number, recurrence: string): Promise<string> {
    // Title and recurrence are checked before the pet is read, so bad input fails without touching
    // the store.
    const trimmed = checkEventInput(title, recurrence);
    await this.#pet(access, petId, true);
    const id = uuidV4();
    await access.save(
      id,
      'care',
      jsonObject({ kind: calendarKind, pet_id: petId, title: trimmed, scheduled_at: formatUtcIso(scheduledAt), completed_at: null, recurrence }),
    );
    return id;
  }

  async updateCalendarEvent(id: string, petId: string, recurrence: string, scheduledAt: number, title: string): Promise<void> {
    const trimmed = checkEventInput(title, recurrence);
    const payload = await this.#careRecord(id, 'Událost neexistuje.');
    const completed = payload.get('completed_at');
    // An open event may hold null under `completed_at` or lack the key, and both count as not
    // completed.
    if (payload.get('kind') !== calendarKind || (completed !== undefined && completed !== null)) {
      throw new StateError('Dokončenou událost nelze upravit.');
    }
    // An edit may move the event to another pet, so the new pet must exist and be active before
    // anything is changed.
    await this.#pet(this.store, petId, true);
    payload.set('pet_id', petId);
    payload.set('title', trimmed);
    payload.set('scheduled_at', formatUtcIso(scheduledAt));
    payload.set('recurrence', recurrence);
    await this.store.save(id, 'care', payload);
  }

  /** Completes or reopens an event; completing a recurring one also plans its next occurrence, all in one transaction. */
  setCalendarEventCompleted(id: string, completed: boolean): Promise<void> {
    return this.store.atomic(async (tx) => {
      // The read and both saves go through `tx`; using `this.store` for any of them would take
      // that step out of the transaction.
      const payload = await this.#careRecord(id, 'Událost neexistuje.', tx);
      if (payload.get('kind') !== calendarKind) throw new StateError('Nejde o událost.');
      const done = payload.get('completed_at');
      // Completing an event that is already completed changes nothing: the first completion time
      // stays and no second follow-up is planned, for example after a double tap.
      if (completed && done !== undefined && done !== null) return;
      payload.set('completed_at', completed ? formatUtcIso(this.now()) : null);
      await tx.save(id, 'care', payload);
      const recurrence = payload.get('recurrence') ?? 'NONE';
      if (completed && recurrence !== 'NONE') {
        // The next time is counted from the scheduled moment, not from the completion. A seven-day
        // event due Monday 08:00 and ticked on Wednesday comes back the next Monday at 08:00.
        const scheduled = instant(payload, 'scheduled_at')!;
        // The follow-up is a new record with its own id and an empty completion, while the
        // completed event stays as it is.
        await this.#addCalendarEvent(tx, text(payload, 'pet_id'), text(payload, 'title'), nextRecurringTime(scheduled, String(recurrence)), String(recurrence));
      }
    });
  }
}
