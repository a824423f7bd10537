// The usage recorder over a real analytics service and care repository: what
// each moment queues, the household's first pet and first care entry, and
// nothing at all without consent.

import { afterEach, beforeEach, expect, it } from 'vitest';
import { createAnalyticsService } from '../../infrastructure/analytics/analytics-files.ts';
import type { AnalyticsService } from '../../infrastructure/analytics/analytics-service.ts';
import { createTemporaryNodeFileSystem } from '../../platform/files/node.ts';
import { openTestCare, type TestCare } from '../care/presentation/screen-test-support.tsx';
import { UsageRecorder } from './usage-recorder.ts';

let care: TestCare;
let service: AnalyticsService;
let usage: UsageRecorder;
let dispose: () => Promise<void>;
beforeEach(async () => {
  const t = await createTemporaryNodeFileSystem('velnor-usage-');
  dispose = t.dispose;
  care = await openTestCare();
  service = createAnalyticsService(t.fs);
  // The recorder takes a function that opens the service, not the service itself, and a clock,
  // fixed here at 1 March 2026 because months count from zero in Date.UTC.
  usage = new UsageRecorder(async () => service, () => Date.UTC(2026, 2, 1));
});
afterEach(async () => {
  await care.close();
  await dispose();
});

/**
 * The recorder's methods return before their events are written, so reading the queue without
 * waiting for idle could miss the latest ones.
 */
const queued = async () => {
  await usage.idle();
  return (await service.queue.peek()).map((e) => [e.name, Object.fromEntries(e.parameters)]);
};

// Goes through a saved pet, a completed care form, a feature and an error, so that each of these
// paths is shown to stay silent without consent.
it('queues nothing while consent is not granted', async () => {
  const rex = await care.repository.addPet('Rex', 'DOG');
  usage.petSaved('DOG', true, care.repository);
  await care.repository.addFeeding(rex, 'Granule');
  await usage.careForm('FEEDING', care.repository, async () => true);
  usage.featureUsed('attachment_added');
  usage.errorShown('pet_save_failed');
  expect(await queued()).toEqual([]);
  expect(await service.queueCount()).toBe(0);
});

it('records forms, the first pet and the first care entry once, features and failures by code', async () => {
  await service.setConsent(true);
  const rex = await care.repository.addPet('Rex', 'DOG');
  usage.petSaved('DOG', true, care.repository);
  // Lets the recorder finish with Rex while he is the only pet in the repository. If Micka were
  // added earlier, the check for the first pet could already see two.
  await usage.idle();
  await care.repository.addPet('Micka', 'CAT');
  usage.petSaved('CAT', true, care.repository);
  await usage.idle();
  // A form whose save returns false counts as opened but not completed. That is why the expected
  // list has care_weight opened twice and completed once.
  await usage.careForm('WEIGHT', care.repository, async () => false);
  // The callback does the actual saving, and its true tells the recorder that the form was
  // completed.
  await usage.careForm('WEIGHT', care.repository, () => care.repository.addWeight(rex, 'po jídle', 12.5).then(() => true));
  // The same precaution as with the pets: the weight must be judged as the first care entry before
  // the health note is added.
  await usage.idle();
  // The second care entry, so it adds form_opened and form_completed but no further
  // first_care_recorded.
  await usage.careForm('HEALTH_NOTE', care.repository, () => care.repository.addCareEntry(rex, 'HEALTH_NOTE', 'Kulhá').then(() => true));
  usage.remindersOutcome(true);
  // Of the three outcomes this one queues nothing: true gives reminders_enabled, 'failed' gives
  // the error code reminders_failed, and false leaves no event.
  usage.remindersOutcome(false);
  usage.remindersOutcome('failed');
  usage.accountIntent('link_email');
  expect(await queued()).toEqual([
    ['form_completed', { form_name: 'pet_editor' }],
    ['first_pet_created', { species: 'DOG' }],
    ['form_completed', { form_name: 'pet_editor' }],
    ['form_opened', { form_name: 'care_weight' }],
    ['form_opened', { form_name: 'care_weight' }],
    ['form_completed', { form_name: 'care_weight' }],
    ['first_care_recorded', { category: 'WEIGHT' }],
    ['form_opened', { form_name: 'care_health_note' }],
    ['form_completed', { form_name: 'care_health_note' }],
    ['feature_used', { feature_name: 'reminders_enabled' }],
    ['sanitized_error', { error_code: 'reminders_failed' }],
    ['account_intent_selected', { intent_type: 'link_email' }],
  ]);
});

it('drops a recording whose service cannot be opened, without failing the caller', async () => {
  const broken = new UsageRecorder(() => Promise.reject(new Error('no folder')));
  // The call returns before the opener's rejection arrives, so this line covers only an immediate
  // throw. Awaiting idle afterwards shows that the later rejection is absorbed too.
  expect(() => broken.featureUsed('backup_export')).not.toThrow();
  await broken.idle();
});
