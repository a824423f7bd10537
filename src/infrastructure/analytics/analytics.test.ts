// The analytics event rules and the files behind consent, the queue and the
// install identifier, over a real folder.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors.ts';
import { createTemporaryNodeFileSystem, type NodeFileSystem } from '../../platform/files/node.ts';
import { joinPath } from '../../platform/files/paths.ts';
import { AnalyticsEvent } from './analytics-event.ts';
import { analyticsFileNames, createAnalyticsService } from './analytics-files.ts';
import { analyticsQueueLimit } from './analytics-queue.ts';
import type { AnalyticsService } from './analytics-service.ts';

/**
 * Months count from zero in `Date.UTC`, so this is 1 March 2026, 07:05 UTC.
 */
const at = Date.UTC(2026, 2, 1, 7, 5);
/**
 * Never reset between tests, so `event()` gives no two events in this file the same id, which
 * removal and order checks rely on.
 */
let n = 0;
const event = (params?: Record<string, string>, name = 'feature_used') => new AnalyticsEvent(`e${++n}`, name, at, params);

describe('event parameters', () => {
  // Exactly the longest token that is kept; one more character makes the `t80 + 'a'` row fail the
  // limit.
  const t80 = 'a'.repeat(80);
  // Each row holds a title, the entries passed in and the parameters expected to remain. An
  // unsuitable entry is dropped silently and does not make the constructor throw, unlike an
  // unsuitable event name.
  it.each<[string, [string, string][], Record<string, string>]>([
    ['a key in capitals with spaces keeps the trimmed value under the lower-case key', [['  FEATURE_Name ', '  weight_chart  ']], { feature_name: 'weight_chart' }],
    ['"species" keeps DOG and CAT only', [['species', 'DOG']], { species: 'DOG' }],
    ['"species" in lower case is dropped', [['species', 'dog']], {}],
    ['another species is dropped', [['species', 'RABBIT']], {}],
    ['a token of 80 characters stays', [['category', t80]], { category: t80 }],
    ['a token of 81 characters is dropped', [['category', t80 + 'a']], {}],
    ['a letter with a diacritic is dropped', [['category', 'krmení']], {}],
    ['a space inside is dropped', [['form_name', 'weight dialog']], {}],
    ['an at sign is dropped', [['error_code', 'a@b.cz']], {}],
    ['an empty value is dropped', [['intent_type', '   ']], {}],
    ['every token character is allowed', [['error_code', 'Az09_.:-']], { error_code: 'Az09_.:-' }],
    ['an unknown key is dropped, the rest kept', [['pet_name', 'Rex'], ['note', 'ok'], ['category', 'WEIGHT']], { category: 'WEIGHT' }],
    ['a later entry of the same trimmed key wins', [['category', 'A'], [' CATEGORY', 'B']], { category: 'B' }],
  ])('%s', (_, params, expected) => {
    const e = new AnalyticsEvent('x', 'form_opened', at, params);
    expect(Object.fromEntries(e.parameters)).toEqual(expected);
    // The same result is checked in the JSON form, where the time is written in UTC with
    // milliseconds.
    expect(e.toJson()).toEqual({ id: 'x', name: 'form_opened', occurred_at: '2026-03-01T07:05:00.000Z', parameters: expected });
  });

  it('refuses a name outside the catalogue, whatever the parameters', () => {
    // Given an error object, `toThrow` compares the message, so the Czech text is part of the
    // check. The next case differs only in its capital letter, which shows that names are matched
    // exactly.
    expect(() => new AnalyticsEvent('x', 'pet_named', at)).toThrow(new ArgumentError('Nepovolený název analytické události: pet_named'));
    expect(() => new AnalyticsEvent('x', 'Feature_used', at)).toThrow(ArgumentError);
  });

  it('reads its JSON form back, sanitising again, and refuses broken forms', () => {
    // 08:05 at an offset of +01:00 is 07:05 UTC, the time written back below. The unknown key
    // `note` is dropped on reading as well, so editing the file cannot bring it in.
    const back = AnalyticsEvent.fromJson({ id: 'a', name: 'sanitized_error', occurred_at: '2026-03-01T08:05:00+01:00', parameters: { error_code: 'X', note: 'Rex' } });
    expect(back.toJson()).toEqual({ id: 'a', name: 'sanitized_error', occurred_at: '2026-03-01T07:05:00.000Z', parameters: { error_code: 'X' } });
    // Null parameters mean none, and the time may omit its milliseconds.
    expect(AnalyticsEvent.fromJson({ id: 'a', name: 'feature_used', occurred_at: '2026-03-01T07:05:00Z', parameters: null }).parameters.size).toBe(0);
    // Besides missing or mistyped fields, the list holds a day that does not exist (30 February)
    // and a time without the `T` and offset. A parameter value that is not a string refuses the
    // whole event here, whereas an unsuitable string is only dropped.
    for (const broken of [
      null,
      [],
      { name: 'feature_used', occurred_at: '2026-03-01T07:05:00Z' },
      { id: 1, name: 'feature_used', occurred_at: '2026-03-01T07:05:00Z' },
      { id: 'a', name: 'pet_named', occurred_at: '2026-03-01T07:05:00Z' },
      { id: 'a', name: 'feature_used', occurred_at: '2026-02-30T07:05:00Z' },
      { id: 'a', name: 'feature_used', occurred_at: '2026-03-01 07:05' },
      { id: 'a', name: 'feature_used', occurred_at: '2026-03-01T07:05:00Z', parameters: { category: 5 } },
      { id: 'a', name: 'feature_used', occurred_at: '2026-03-01T07:05:00Z', parameters: ['category'] },
    ]) {
      // The second argument of `expect` is the failure message, so a failing run names the form
      // that was accepted.
      expect(() => AnalyticsEvent.fromJson(broken), JSON.stringify(broken)).toThrow(ArgumentError);
    }
  });
});

describe('analytics files', () => {
  let fs: NodeFileSystem;
  let dispose: () => Promise<void>;
  let service: AnalyticsService;
  const path = (name: keyof typeof analyticsFileNames) => joinPath(fs.directories.applicationSupport, analyticsFileNames[name]);
  // Writes past the service, so a test can place content the service itself would not produce,
  // including raw bytes.
  const put = (name: keyof typeof analyticsFileNames, content: string | Buffer) => writeFile(path(name), content);
  // Gives undefined when the file is absent, which is how the tests check for deletion. Other read
  // errors give undefined too.
  const content = (name: keyof typeof analyticsFileNames) => readFile(path(name), 'utf8').catch(() => undefined);

  beforeEach(async () => {
    ({ fs, dispose } = await createTemporaryNodeFileSystem('velnor-analytics-'));
    service = createAnalyticsService(fs);
  });
  afterEach(() => dispose());

  // Surrounding whitespace is ignored but case is not. Undefined stands for no file at all, as
  // distinct from the empty file in a later row.
  it.each<[string, string | Buffer | undefined, boolean]>([
    ['no file', undefined, false],
    ['"true" and a line break', 'true\n', true],
    ['"true" with spaces around', '  true ', true],
    ['"TRUE"', 'TRUE', false],
    ['an empty file', '', false],
    ['another word', 'yes', false],
    ['"false"', 'false', false],
  ])('consent from %s', async (_, file, granted) => {
    if (file !== undefined) await put('consent', file);
    expect(await service.isConsentGranted()).toBe(granted);
  });

  it('counts consent that cannot be read as not granted', async () => {
    // A folder in the file's place makes the read itself fail, a different case from an absent
    // file.
    await mkdir(path('consent'));
    expect(await service.isConsentGranted()).toBe(false);
  });

  it('writes the consent flag without a line break, creating the folder', async () => {
    // Inherits the methods of the real file system and replaces only `directories`. The folder
    // `new` is never created here, so the write has to do it.
    const nested = createAnalyticsService(Object.assign(Object.create(fs) as NodeFileSystem, { directories: { ...fs.directories, applicationSupport: joinPath(fs.directories.applicationSupport, 'new') } }));
    await nested.setConsent(true);
    expect(await readFile(joinPath(fs.directories.applicationSupport, 'new', analyticsFileNames.consent), 'utf8')).toBe('true');
  });

  const valid = { id: 'a', name: 'feature_used', occurred_at: '2026-03-01T07:05:00.000Z', parameters: {} };
  // In the third row one refused event empties the whole result: `fromJson` throws inside the
  // `map`, and the surrounding `catch` returns an empty list, so the valid first event is not
  // counted either.
  it.each<[string, string | Buffer]>([
    ['invalid JSON', '[{"id":'],
    ['not an array', JSON.stringify(valid)],
    ['an element that is not a valid event', JSON.stringify([valid, { ...valid, id: 'b', name: 'pet_named' }])],
    ['bytes that are not text', Buffer.from([0xff, 0xfe, 0x00, 0x5b])],
  ])('a queue file with %s counts as empty, is not repaired, and clear deletes it', async (_, file) => {
    await put('queue', file);
    expect(await service.queueCount()).toBe(0);
    expect(await service.queue.peek()).toEqual([]);
    // Compared as bytes, because counting and peeking must not write. Only a change replaces
    // invalid content.
    expect(await readFile(path('queue'))).toEqual(Buffer.from(file));
    await service.clearQueue();
    expect(await content('queue')).toBeUndefined();
  });

  it('keeps queue order, peeks one batch of 50 and removes by id', async () => {
    await service.setConsent(true);
    const events = Array.from({ length: 60 }, () => event());
    // Awaited one by one, so the order in the file is certain to be the order of the array.
    for (const e of events) await service.record(e);
    expect((await service.queue.peek()).map((e) => e.id)).toEqual(events.slice(0, 50).map((e) => e.id));
    // An id that is not in the queue is ignored: 60 less 2 leaves 58, and the second event becomes
    // the first.
    await service.queue.remove(new Set([events[0]!.id, events[2]!.id, 'unknown']));
    expect(await service.queueCount()).toBe(58);
    expect((await service.queue.peek())[0]!.id).toBe(events[1]!.id);
  });

  it('keeps at most 1,000 events, dropping the oldest', async () => {
    await service.setConsent(true);
    // Starts one below the limit. The first added event fills the queue to 1,000, and the next two
    // push out one old event each, hence `slice(2)` in the expected ids.
    const stored = Array.from({ length: analyticsQueueLimit - 1 }, () => event().toJson());
    await put('queue', JSON.stringify(stored));
    const added = [event(), event(), event()];
    for (const e of added) await service.record(e);
    const kept = JSON.parse((await content('queue'))!) as { id: string }[];
    expect(kept).toHaveLength(analyticsQueueLimit);
    expect(kept.map((e) => e.id)).toEqual([...stored.slice(2), ...added].map((e) => e.id));
  });

  it('queues nothing without consent, and nothing recorded while withdrawing survives it', async () => {
    // Refused before anything is written, so no queue file appears either.
    expect(await service.record(event())).toBe(false);
    expect(await content('queue')).toBeUndefined();
    await service.setConsent(true);
    for (let i = 0; i < 7; i++) await service.record(event());
    const installId = await service.installId.current();
    // The withdrawal starts first and the five records race it. The queue is cleared only after
    // the flag is written, and `add` checks consent within its own turn on the file. A record
    // therefore either lands before the clear and is deleted by it, or runs after the clear and
    // finds consent gone.
    const racing = [service.setConsent(false), ...Array.from({ length: 5 }, () => service.record(event()))];
    await Promise.all(racing);
    expect(await service.queueCount()).toBe(0);
    expect(await content('install')).toBeUndefined();
    expect(JSON.parse((await content('forget'))!)).toEqual([installId]);
  });

  it('loses no event recorded while a batch is being removed', async () => {
    await service.setConsent(true);
    const first = Array.from({ length: 20 }, () => event());
    for (const e of first) await service.record(e);
    const later = Array.from({ length: 20 }, () => event());
    // Removal and 20 additions start together on one file. If another change could slip in between
    // the removal's read and its write, the removal would write back a list without that event.
    await Promise.all([service.queue.remove(new Set(first.map((e) => e.id))), ...later.map((e) => service.record(e))]);
    expect((await service.queue.peek()).map((e) => e.id)).toEqual(later.map((e) => e.id));
  });

  /** A service over the same folder whose next read of the named file fails. */
  const failingOnce = (name: keyof typeof analyticsFileNames) => {
    // One failure per service: the flag belongs to this call, so later reads by the same service
    // go through to the real file system.
    let failNext = true;
    return createAnalyticsService(
      Object.assign(Object.create(fs) as NodeFileSystem, {
        readStream(p: string) {
          // Matching on the end of the path leaves reads of the other files working, so the
          // failure can be tied to a single file.
          if (failNext && p.endsWith(analyticsFileNames[name])) {
            failNext = false;
            throw new Error('EIO');
          }
          return fs.readStream(p);
        },
      }),
    );
  };

  it('a file that cannot be read for a moment is not replaced by the change that read it', async () => {
    await service.setConsent(true);
    for (let i = 0; i < 3; i++) await service.record(event());
    // If the error counted as an empty queue, the change would replace the three stored events
    // with the new one alone.
    await expect(failingOnce('queue').record(event())).rejects.toThrow('EIO');
    expect(await service.queueCount()).toBe(3);

    const first = await service.installId.current();
    // Taking the error for a missing file would create a second identifier and lose the first
    // without an entry in the forget list.
    await expect(failingOnce('install').installId.current()).rejects.toThrow('EIO');
    await expect(failingOnce('install').installId.retire()).rejects.toThrow('EIO');
    expect(await content('install')).toBe(first);
    // A successful retirement, so that the forget file holds an entry that the failing changes
    // below could lose.
    await service.installId.retire();
    const second = await service.installId.current();
    // The failed retirement must leave the install file in place. Were it deleted first, the
    // second identifier would be in neither file and could not be forgotten on the backend.
    await expect(failingOnce('forget').installId.retire()).rejects.toThrow('EIO');
    await expect(failingOnce('forget').installId.forgotten(first)).rejects.toThrow('EIO');
    expect([...(await service.installId.pendingForget())]).toEqual([first]);
    expect(await content('install')).toBe(second);
  });

  it('clearing the queue keeps consent and the install identifier', async () => {
    await service.setConsent(true);
    await service.record(event());
    const id = await service.installId.current();
    await service.clearQueue();
    expect(await service.isConsentGranted()).toBe(true);
    expect(await service.installId.current()).toBe(id);
  });

  it('keeps one install identifier, retires it into the forget list, and starts a new one', async () => {
    // Both calls start with no install file. They agree only if the second waits until the first
    // has stored its identifier.
    const ids = await Promise.all([service.installId.current(), service.installId.current()]);
    // The form of a random (version 4) UUID in lower case.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(await content('install')).toBe(ids[0]);
    // Whitespace around the identifier is ignored on reading, so this file still counts as valid
    // and is not replaced.
    await put('install', `\n ${ids[0]}  \n`);
    expect(await service.installId.current()).toBe(ids[0]);
    await service.installId.retire();
    expect(await content('install')).toBeUndefined();
    expect([...(await service.installId.pendingForget())]).toEqual([ids[0]]);
    const next = await service.installId.current();
    expect(next).not.toBe(ids[0]);
    await service.installId.retire();
    // Identifiers stay in the order in which they were retired.
    expect([...(await service.installId.pendingForget())]).toEqual([ids[0], next]);
    await service.installId.forgotten(ids[0]!);
    await service.installId.forgotten(next);
    expect(await content('forget')).toBeUndefined();
  });

  // The values are a plain word, a UUID in capitals, a UUID whose third group starts with 1
  // instead of 4, and an empty file. None counts as an identifier, so there is nothing to ask the
  // backend to forget.
  it.each(['garbage', 'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE', '0b5e4c1a-2f3d-1e6f-8a7b-0c1d2e3f4a5b', ''])(
    'an install file holding %j is retired without a forget entry, and replaced by current()',
    async (garbage) => {
      await put('install', garbage);
      await service.installId.retire();
      expect(await content('install')).toBeUndefined();
      expect(await content('forget')).toBeUndefined();
      // Written again because `retire` has just deleted it, and `current()` must meet the invalid
      // content itself.
      await put('install', garbage);
      const id = await service.installId.current();
      expect(id).not.toBe(garbage);
      expect(await content('install')).toBe(id);
    },
  );

  // Invalid elements are skipped one by one, unlike in the queue file, where one bad element
  // discards the rest. The copy of the first identifier in capitals adds no second entry.
  it.each<[string, string, string[]]>([
    ['invalid JSON', '[', []],
    ['not an array', '{"a":1}', []],
    ['an array with invalid elements', JSON.stringify(['0b5e4c1a-2f3d-4e6f-8a7b-0c1d2e3f4a5b', 5, 'nope', null, '0B5E4C1A-2F3D-4E6F-8A7B-0C1D2E3F4A5B']), ['0b5e4c1a-2f3d-4e6f-8a7b-0c1d2e3f4a5b']],
  ])('a forget file with %s gives only its valid identifiers', async (_, file, expected) => {
    await put('forget', file);
    expect([...(await service.installId.pendingForget())]).toEqual(expected);
  });
});
