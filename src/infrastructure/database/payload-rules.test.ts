/*
 * Runs validatePayload and validateRemote against payloads that each differ from a valid one in a
 * few fields, and compares the exact Czech message that comes back. A table row names a base
 * payload and its changes; check applies them, calls the validator and turns the outcome into a
 * string or null. Since the validators stop at the first broken rule, the expected message also
 * pins the order of the checks. Remote records are tested separately, because their revision, kind
 * and author are checked before the payload.
 */
import { describe, expect, it } from 'vitest';
import { JsonFloat, jsonObject, type JsonValue } from '../../core/json.ts';
import { validatePayload, validateRemote } from './payload-rules.ts';

/**
 * Each entry must be valid as it stands, so that a failing row can only be blamed on its own
 * changes. The attachment already sits at the size limit: 26214400 passes, and the row with
 * 26214401 fails.
 */
const base: Record<string, Record<string, JsonValue>> = {
  pet: { name: 'Rex', species: 'DOG' },
  feeding: { pet_id: 'p', kind: 'FEEDING', note: '', occurred_at: '2026-03-01T08:00:00.000Z' },
  weight: { pet_id: 'p', kind: 'WEIGHT', note: '', occurred_at: '2026-03-01T08:00:00Z', value: 12.5, unit: 'kg' },
  activity: { pet_id: 'p', kind: 'ACTIVITY', note: '', occurred_at: '2026-03-01T08:00:00Z', value: new JsonFloat(30), unit: 'min' },
  calendar: { kind: 'CALENDAR', pet_id: 'p', title: 'Očkování', scheduled_at: '2026-03-01T08:00:00Z', completed_at: null, recurrence: 'WEEKLY' },
  attachment: {
    pet_id: '11111111-1111-4111-8111-111111111111', kind: 'PHOTO', display_name: 'Rex.jpg', mime_type: 'image/jpeg',
    byte_size: 26214400, sha256: 'ab'.repeat(32), created_at: '2026-03-01T08:00:00.000Z',
  },
};
/**
 * Marks a key to be removed. Null can't do this, because it is a payload value with rules of its
 * own, as in `archived: null`.
 */
const DROP = Symbol('drop');

function check(name: string, changes: Record<string, JsonValue | typeof DROP>): string | null {
  const o = jsonObject(base[name]!);
  for (const [k, v] of Object.entries(changes)) v === DROP ? o.delete(k) : o.set(k, v);
  // Feeding, weight, activity and calendar are only labels of the base table; validatePayload
  // tells them apart by the payload's own `kind` field.
  const kind = name === 'pet' || name === 'attachment' ? name : 'care';
  try {
    validatePayload(kind, o);
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

describe('payload rules', () => {
  // Lengths are taken after trimming, so two spaces, 80 letters and one space count as 80 and
  // pass. Attachment names count code points: 180 dog emoji are 360 UTF-16 units yet still fit.
  it.each([
    ['pet', { name: '  ' + 'x'.repeat(80) + ' ' }, null],
    ['pet', { name: 'x'.repeat(81) }, 'Neplatná data mazlíčka.'],
    ['pet', { name: '   ' }, 'Neplatná data mazlíčka.'],
    ['pet', { species: 'HORSE' }, 'Neplatná data mazlíčka.'],
    ['pet', { archived: null, extra: [1] }, null],
    ['pet', { archived: 'yes' }, 'Neplatná data mazlíčka.'],
    ['pet', { archived: 1 }, 'Neplatná data mazlíčka.'],
    ['feeding', { pet_id: '' }, 'Neplatná vazba záznamu péče.'],
    ['feeding', { kind: DROP }, 'Neplatná vazba záznamu péče.'],
    ['feeding', { kind: 'BATH' }, 'Neplatná data péče.'],
    ['feeding', { note: 'x'.repeat(1000), value: 'lots' }, null],
    ['feeding', { note: 'x'.repeat(1001) }, 'Neplatná data péče.'],
    ['feeding', { occurred_at: 'včera' }, 'Neplatná data péče.'],
    ['weight', { value: 250 }, null],
    ['weight', { value: 250.01 }, 'Neplatná hmotnost.'],
    ['weight', { value: 0 }, 'Neplatná hmotnost.'],
    ['weight', { value: -1 }, 'Neplatná hmotnost.'],
    ['weight', { value: DROP }, 'Neplatná hmotnost.'],
    ['weight', { value: '12' }, 'Neplatná hmotnost.'],
    ['activity', { value: 1440 }, null],
    ['activity', { value: 1440.5 }, 'Neplatná délka aktivity.'],
    ['activity', { value: 0 }, 'Neplatná délka aktivity.'],
    ['calendar', { recurrence: DROP, completed_at: DROP }, null],
    ['calendar', { recurrence: 'MONTHLY' }, 'Neplatná data kalendáře.'],
    ['calendar', { completed_at: 'brzy' }, 'Neplatná data kalendáře.'],
    ['calendar', { title: 'x'.repeat(121) }, 'Neplatná data kalendáře.'],
    ['attachment', { display_name: '🐶'.repeat(180) }, null],
    ['attachment', { display_name: '🐶'.repeat(181) }, 'Neplatná data přílohy.'],
    ['attachment', { extra: 1 }, 'Neplatná data přílohy.'],
    ['attachment', { created_at: DROP }, 'Neplatná data přílohy.'],
    ['attachment', { byte_size: 26214401 }, 'Neplatná data přílohy.'],
    ['attachment', { byte_size: 0 }, 'Neplatná data přílohy.'],
    ['attachment', { byte_size: new JsonFloat(100) }, 'Neplatná data přílohy.'],
    ['attachment', { sha256: 'AB'.repeat(32) }, 'Neplatná data přílohy.'],
    ['attachment', { kind: 'DOCUMENT', mime_type: 'image/png' }, 'Neplatná data přílohy.'],
    ['attachment', { pet_id: 'p' }, 'Neplatná data přílohy.'],
  ] as const)('%s with %j → %s', (name, changes, expected) => {
    expect(check(name, changes as Record<string, JsonValue | typeof DROP>)).toBe(expected);
  });

  it('checks remote records before their payloads, tombstones included', () => {
    const payload = jsonObject(base.pet!);
    const r = { id: 'x', kind: 'pet', payload, revision: 1, deleted: true };
    // Revision and kind are both wrong here; getting the revision message proves that it is
    // checked first.
    expect(() => validateRemote({ ...r, revision: 0, kind: 'note' })).toThrow('Neplatná vzdálená revize.');
    expect(() => validateRemote({ ...r, kind: 'note' })).toThrow('Neplatný vzdálený typ.');
    expect(() => validateRemote({ ...r, modifiedBy: 'me' })).toThrow('Neplatný autor záznamu.');
    // `deleted` is true in this record, so an empty payload is refused even for a tombstone.
    expect(() => validateRemote({ ...r, payload: jsonObject({}) })).toThrow('Neplatná data mazlíčka.');
    expect(() => validateRemote({ ...r, modifiedBy: null })).not.toThrow();
  });
});
