/*
 * Runs the care repository against an in-memory database and checks what it refuses, the payload
 * text it stores and what its reads give back. Each test starts with a new store, one active pet
 * and a clock standing at 2 March 2026 17:00 UTC, so stored times can be compared exactly.
 * Recurrence is covered twice: by completing events and by calling the date function directly. The
 * author labels are tested as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFloat, parseJsonObject } from '../../core/json.ts';
import { firstValue } from '../../core/stream.ts';
import { AppDatabase } from '../../infrastructure/database/app-database.ts';
import { LocalStore } from '../../infrastructure/database/local-store.ts';
import { nodeSqlConnectionFactory } from '../../infrastructure/database/node.ts';
import { careAuthorLabel } from './domain.ts';
import { LocalCareRepository, nextRecurringTime } from './local-care-repository.ts';

describe('LocalCareRepository', () => {
  let db: AppDatabase;
  let store: LocalStore;
  let repo: LocalCareRepository;
  let now = Date.UTC(2026, 2, 2, 17, 0);
  let rex: string;

  beforeEach(async () => {
    db = await AppDatabase.open(nodeSqlConnectionFactory({ memory: true }));
    store = await LocalStore.open(db);
    repo = new LocalCareRepository(store, () => now);
    // The padding is there to be trimmed: later checks expect the stored name to be exactly "Rex".
    rex = await repo.addPet('  Rex  ', 'DOG');
  });
  afterEach(() => db.close());

  const payloadOf = async (id: string) => (await store.record(id))!.payload;

  it('checks input before anything else, with its own messages', async () => {
    const archived = await repo.addPet('Micka', 'CAT');
    await repo.archivePet(archived);
    // The attempts are functions, so each call starts only when the loop reaches it. Some break
    // two rules at once, and the message then shows which check comes first: an unknown kind or a
    // wrong weight is reported even though the pet "nobody" does not exist either.
    const cases: [() => Promise<unknown>, string][] = [
      [() => repo.addPet('x'.repeat(81), 'DOG'), 'Vyplňte jméno do 80 znaků a vyberte psa nebo kočku.'],
      [() => repo.addPet('Rex', 'HORSE'), 'Vyplňte jméno do 80 znaků a vyberte psa nebo kočku.'],
      [() => repo.updatePet('nobody', 'Rex', 'DOG'), 'Mazlíček neexistuje.'],
      [() => repo.addCareEntry('nobody', 'BATH', ''), 'Neznámý typ péče.'],
      [() => repo.addFeeding(archived, ''), 'Mazlíček neexistuje.'],
      [() => repo.addFeeding(rex, 'x'.repeat(1001)), 'Poznámka může mít nejvýše 1000 znaků.'],
      ...[0, -1, Infinity, NaN, 250.5].map((kg): [() => Promise<unknown>, string] => [() => repo.addWeight('nobody', '', kg), 'Zadejte hmotnost větší než 0 a nejvýše 250 kg.']),
      [() => repo.addActivity(rex, 0, ''), 'Délka aktivity musí být 1 až 1440 minut.'],
      [() => repo.addActivity(rex, 1441, ''), 'Délka aktivity musí být 1 až 1440 minut.'],
      [() => repo.addCalendarEvent(rex, ' ', now, 'NONE'), 'Název události musí mít 1 až 120 znaků.'],
      [() => repo.addCalendarEvent('nobody', 'Očkování', now, 'YEARLY'), 'Neplatné opakování události.'],
      [() => repo.addCalendarEvent(archived, 'Očkování', now, 'NONE'), 'Mazlíček neexistuje.'],
    ];
    for (const [attempt, message] of cases) await expect(attempt()).rejects.toThrow(message);
    // A refused call must leave nothing behind; a pet saved in spite of its error would appear
    // here beside Rex. The archived Micka is missing as well.
    expect((await firstValue(repo.watchPets())).map((p) => p.name)).toEqual(['Rex']);
  });

  it('writes payloads in their key order with float values', async () => {
    // Compared as text, not as parsed objects, so that a changed key order or number format fails
    // the test.
    expect(await payloadOf(rex)).toBe('{"name":"Rex","species":"DOG"}');
    const walk = await repo.addActivity(rex, 30, ' procházka ');
    // The whole number 30 must be written as 30.0, and the note without its outer spaces.
    expect(await payloadOf(walk)).toBe(`{"pet_id":"${rex}","kind":"ACTIVITY","note":"procházka","occurred_at":"2026-03-02T17:00:00.000Z","value":30.0,"unit":"min"}`);
    const weight = await repo.addWeight(rex, '', 12.5);
    expect(parseJsonObject(await payloadOf(weight)).get('value')).toEqual(new JsonFloat(12.5));
    const ev = await repo.addCalendarEvent(rex, ' Očkování ', Date.UTC(2026, 2, 9, 17), 'WEEKLY');
    expect(await payloadOf(ev)).toBe(`{"kind":"CALENDAR","pet_id":"${rex}","title":"Očkování","scheduled_at":"2026-03-09T17:00:00.000Z","completed_at":null,"recurrence":"WEEKLY"}`);
    await repo.updatePet(rex, 'Max ', 'DOG');
    await repo.archivePet(rex);
    // Setting an existing key keeps its place, so name and species stay in front and the new
    // archived key goes to the end.
    expect(await payloadOf(rex)).toBe('{"name":"Max","species":"DOG","archived":true}');
  });

  it('edits and deletes care entries by their kind\'s rules', async () => {
    const weight = await repo.addWeight(rex, '', 12);
    // A weight entry needs a valid value on every update, so null is refused even when only the
    // note or time would change.
    await expect(repo.updateCareEntry(weight, '', now, null)).rejects.toThrow('Hmotnost musí být větší než 0 a nejvýše 250 kg.');
    const feeding = await repo.addFeeding(rex, 'granule');
    await repo.updateCareEntry(feeding, ' večer ', Date.UTC(2026, 2, 1, 18, 30), null);
    // The order matters for this destructuring: the weight has the clock's time, 2 March 17:00,
    // while the feeding was moved back to 1 March 18:30 and so comes second.
    const [latest, older] = await firstValue(repo.watchCareForPet(rex));
    expect(latest).toMatchObject({ id: weight, kind: 'WEIGHT', value: 12, unit: 'kg' });
    expect(older).toMatchObject({ id: feeding, note: 'večer', occurredAt: Date.UTC(2026, 2, 1, 18, 30), value: null, authorship: { edited: true, hasLocalChange: true } });
    await repo.deleteCareEntry(feeding);
    await expect(repo.deleteCareEntry(feeding)).rejects.toThrow('Záznam péče neexistuje.');
    expect((await repo.carePage(rex, null)).entries.map((e) => e.id)).toEqual([weight]);
  });

  it('completes a weekly event once, planning the next Monday at the same local time across a clock change', async () => {
    // Monday 23 March 2026, 18:00 in Prague (UTC+1); the next Monday is in summer time (UTC+2).
    const monday = new Date(2026, 2, 23, 18, 0).getTime();
    const ev = await repo.addCalendarEvent(rex, 'Procházka', monday, 'WEEKLY');
    await repo.setCalendarEventCompleted(ev, true);
    // The repeated completion must do nothing. If it planned another follow-up, the list below
    // would hold three events instead of two.
    await repo.setCalendarEventCompleted(ev, true);
    const events = await firstValue(repo.watchCalendar());
    expect(events).toHaveLength(2);
    const next = events.find((e) => e.id !== ev)!;
    // Seven calendar days keep 18:00 on the clock. Adding 7 × 24 hours instead would give 19:00 in
    // Prague, because the clocks go forward on 29 March.
    expect(new Date(next.scheduledAt).toString()).toContain('Mon Mar 30 2026 18:00:00');
    expect(next).toMatchObject({ title: 'Procházka', petId: rex, recurrence: 'WEEKLY', completedAt: null });
    await expect(repo.updateCalendarEvent(ev, rex, 'NONE', monday, 'x')).rejects.toThrow('Dokončenou událost nelze upravit.');
    // Reopening makes the event editable again but leaves the follow-up of 30 March in place.
    // Completed a second time, now as DAILY, the event adds one for 24 March, which makes three.
    await repo.setCalendarEventCompleted(ev, false);
    await repo.updateCalendarEvent(ev, rex, 'DAILY', monday, 'Venčení');
    await repo.setCalendarEventCompleted(ev, true);
    expect(await firstValue(repo.watchCalendar())).toHaveLength(3);
    expect((await repo.upcomingCalendar(monday)).map((e) => e.title)).toEqual(['Venčení', 'Procházka']);
  });

  it('undoes the completion when the follow-up cannot be planned', async () => {
    const ev = await repo.addCalendarEvent(rex, 'Krmení', now + 3_600_000, 'DAILY');
    const feeding = await repo.addFeeding(rex, '');
    // Archiving makes planning the follow-up fail, which happens after the completed event has
    // already been saved.
    await repo.archivePet(rex);
    await expect(repo.setCalendarEventCompleted(ev, true)).rejects.toThrow('Mazlíček neexistuje.');
    // The null shows that the save made earlier in the same transaction was taken back with the
    // failure.
    expect(parseJsonObject(await payloadOf(ev)).get('completed_at')).toBeNull();
    await expect(repo.setCalendarEventCompleted(feeding, true)).rejects.toThrow('Nejde o událost.');
    await expect(repo.setCalendarEventCompleted('nic', true)).rejects.toThrow('Událost neexistuje.');
  });

  // The cases cross a month end, the night of 25 October when Central European clocks go back, and
  // a year end.
  it.each([
    ['DAILY', new Date(2026, 0, 31, 8, 0), new Date(2026, 1, 1, 8, 0)],
    ['DAILY', new Date(2026, 9, 24, 8, 0), new Date(2026, 9, 25, 8, 0)],
    ['WEEKLY', new Date(2026, 11, 28, 7, 30), new Date(2027, 0, 4, 7, 30)],
  ])('%s after %s is %s', (recurrence, from, to) => {
    expect(nextRecurringTime(from.getTime(), recurrence)).toBe(to.getTime());
  });

  // The first case has a local change and no author: the device label must win over the one for a
  // missing author.
  it.each([
    [{ edited: false, hasLocalChange: true, modifiedBy: null }, null, 'Zapsáno na tomto zařízení'],
    [{ edited: true, hasLocalChange: false, modifiedBy: 'b' }, 'a', 'Upraveno jiným členem domácnosti'],
    [{ edited: false, hasLocalChange: false, modifiedBy: null }, 'a', 'Zapsáno · autor neuveden'],
    [{ edited: true, hasLocalChange: false, modifiedBy: 'a' }, 'a', 'Upraveno vámi'],
  ])('labels %j for %s as %s', (authorship, me, label) => {
    expect(careAuthorLabel(authorship, me)).toBe(label);
  });
});
