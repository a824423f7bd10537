// The one way screens record usage: a small set of typed moments, each turned
// into a catalogue event here and queued only while consent is granted. No
// method takes free text, so a screen cannot put a name, a note, a file name
// or a record id into an event. Recording never fails a screen: every failure
// is dropped.

import type { CareKind } from '../../core/domain/records.ts';
import { uuidV4 } from '../../core/ids.ts';
import { firstValue, type Stream } from '../../core/stream.ts';
import { AnalyticsEvent } from '../../infrastructure/analytics/analytics-event.ts';
import type { AnalyticsService } from '../../infrastructure/analytics/analytics-service.ts';

/** Forms whose opening and completion are counted. */
export type UsageForm = 'pet_editor' | 'care_feeding' | 'care_weight' | 'care_activity' | 'care_health_note' | 'care_edit' | 'calendar_event';

/** Features whose use is counted. */
export type UsageFeature = 'backup_export' | 'backup_import' | 'reminders_enabled' | 'attachment_added';

/** What the user set out to do with an account. */
export type UsageIntent = 'link_email';

/** Failures shown to the user, by what failed; never the message itself. */
export type UsageErrorCode =
  | 'account_link_failed'
  | 'pet_save_failed'
  | 'attachment_add_failed'
  | 'reminders_failed'
  | 'backup_export_failed'
  | 'backup_import_failed';

/** The care flows of the Today view: one for each care kind. */
export type CareFlow = CareKind;

/** What the recorder reads to tell a household's first pet and first care entry. */
export interface CareCounts {
  watchPets(): Stream<readonly { readonly id: string }[]>;
  carePage(petId: string): Promise<{ readonly entries: readonly unknown[] }>;
}

const careForms: Record<CareFlow, UsageForm> = {
  FEEDING: 'care_feeding',
  WEIGHT: 'care_weight',
  ACTIVITY: 'care_activity',
  HEALTH_NOTE: 'care_health_note',
};

export class UsageRecorder {
  readonly #service: () => Promise<AnalyticsService>;
  readonly #now: () => number;
  /** Recordings run one after the other, so events are queued in the order of their moments. */
  #tail: Promise<void> = Promise.resolve();

  constructor(service: () => Promise<AnalyticsService>, now: () => number = Date.now) {
    this.#service = service;
    this.#now = now;
  }

  formOpened(form: UsageForm): void {
    this.#record('form_opened', { form_name: form });
  }

  formCompleted(form: UsageForm): void {
    this.#record('form_completed', { form_name: form });
  }

  /** Counts the form opened, runs it, and counts it completed when it answers true. */
  async form(form: UsageForm, run: () => Promise<boolean>): Promise<boolean> {
    this.formOpened(form);
    const done = await run();
    if (done) this.formCompleted(form);
    return done;
  }

  /** A care dialog of the Today view; a household's first care entry is counted as such. */
  async careForm(flow: CareFlow, care: CareCounts, run: () => Promise<boolean>): Promise<boolean> {
    const done = await this.form(careForms[flow], run);
    if (done) this.#record('first_care_recorded', { category: flow }, () => isFirstCare(care));
    return done;
  }

  /** A pet saved in the editor; a new pet that is the household's only one is its first. */
  petSaved(species: string, isNew: boolean, care: CareCounts): void {
    this.formCompleted('pet_editor');
    if (isNew) this.#record('first_pet_created', { species }, async () => (await firstValue(care.watchPets())).length === 1);
  }

  /** How turning on reminders after a new calendar event went. */
  remindersOutcome(outcome: boolean | 'failed'): void {
    if (outcome === true) this.featureUsed('reminders_enabled');
    else if (outcome === 'failed') this.errorShown('reminders_failed');
  }

  accountIntent(intent: UsageIntent): void {
    this.#record('account_intent_selected', { intent_type: intent });
  }

  featureUsed(feature: UsageFeature): void {
    this.#record('feature_used', { feature_name: feature });
  }

  errorShown(code: UsageErrorCode): void {
    this.#record('sanitized_error', { error_code: code });
  }

  /** Resolves once every recording started so far has finished (or was dropped). */
  idle(): Promise<void> {
    return this.#tail;
  }

  #record(name: string, parameters: Record<string, string>, when?: () => Promise<boolean>): void {
    const occurredAt = this.#now();
    this.#tail = this.#tail
      .then(async () => {
        const service = await this.#service();
        if (!(await service.isConsentGranted())) return;
        if (when && !(await when())) return;
        await service.record(new AnalyticsEvent(uuidV4(), name, occurredAt, parameters));
      })
      .catch(() => undefined);
  }
}

/** True when the active pets hold exactly one care entry between them. */
async function isFirstCare(care: CareCounts): Promise<boolean> {
  let count = 0;
  for (const pet of await firstValue(care.watchPets())) {
    count += (await care.carePage(pet.id)).entries.length;
    if (count > 1) return false;
  }
  return count === 1;
}
