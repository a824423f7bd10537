// The server checks payloads and times by the app's own rules: every case is
// judged by the app's validator and parser and by the server, and the two
// verdicts must agree. Payloads travel as raw JSON text so number forms
// (30.0, 1024.0, 1e3) reach the server as written.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { careKinds, recordLimits, recurrences, speciesValues } from '../src/core/domain/records.ts';
import { encodeJson, parseJsonObject } from '../src/core/json.ts';
import { parseIsoInstant } from '../src/core/time.ts';
import { validatePayload } from '../src/infrastructure/database/payload-rules.ts';
import { startTestBackend, type TestBackend } from './test-support/test-backend.ts';
import { rawRpc, refusalCode, registeredMember, type Member } from './test-support/sync-fixtures.ts';

/**
 * A well-formed UUID, needed because the attachment rules refuse a pet id of another form, while
 * the care rules take any non-empty text. No such pet has to exist, since the payloads are sent as
 * deletions.
 */
const pet = '9b1f3c2e-4d5a-4e6f-8a7b-0c1d2e3f4a5b';
/**
 * Holds its own quotation marks, as `sha` does, because the helpers below paste values into JSON
 * text as they stand.
 */
const time = '"2026-03-01T07:05:00.000Z"';
/**
 * Sixteen hexadecimal digits four times over make the 64 digits of a SHA-256 digest in lower case.
 */
const sha = `"${'0123456789abcdef'.repeat(4)}"`;
/**
 * `extra` is pasted in just before the closing brace, so it has to bring its own leading comma, as
 * in `,"value":1e400`.
 */
const care = (extra: string) => `{"pet_id":"${pet}","kind":"FEEDING","note":"","occurred_at":${time}${extra}}`;
/**
 * `value` is raw JSON text and not a number. `1.25e1` would become 12.5 if it went through
 * JSON.stringify, and the server would not see the exponent.
 */
const weight = (value: string) => `{"pet_id":"${pet}","kind":"WEIGHT","note":"","occurred_at":${time},"value":${value}}`;
const activity = (value: string) => `{"pet_id":"${pet}","kind":"ACTIVITY","note":"","occurred_at":${time},"value":${value}}`;
const calendar = (extra: string) => `{"kind":"CALENDAR","pet_id":"${pet}","title":"Očkování","scheduled_at":${time}${extra}}`;
/**
 * Builds the seven keys of a valid photo. `over` replaces values by raw JSON text, so strings in
 * it need their quotation marks, and `extra` adds text after the last key. The case with a missing
 * key cuts the digest out of the finished text, which works only while the keys are joined without
 * white space.
 */
const attachment = (over: Record<string, string> = {}, extra = '') => {
  const keys: Record<string, string> = {
    pet_id: `"${pet}"`, kind: '"PHOTO"', display_name: '"rex.jpg"', mime_type: '"image/jpeg"', byte_size: '1024', sha256: sha, created_at: time, ...over,
  };
  return '{' + Object.entries(keys).map(([k, v]) => `"${k}":${v}`).join(',') + extra + '}';
};
/**
 * Quotes and escapes a string for use as a JSON value, for names and notes whose characters could
 * not be pasted in directly.
 */
const text = (s: string) => JSON.stringify(s);
/**
 * One code point but two UTF-16 code units. It tells a rule that counts code units from one that
 * counts characters: a pet name of half the limit in emoji is exactly at the limit in code units,
 * whereas the attachment name cases repeat the emoji up to the full limit.
 */
const emoji = '\u{1F436}';
/**
 * The limits come from the app's own records module, so the cases at a limit and one past it move
 * along when a limit changes. The halved lengths reach the border exactly only while those limits
 * are even.
 */
const { petNameLength, noteLength, weightKilograms, activityMinutes, attachmentBytes, attachmentNameLength } = recordLimits;

/**
 * Each row is the record kind, the words for the test's title and the payload as raw JSON text. No
 * expected verdict is noted, because the app's code gives it when the test runs. The nesting rows
 * sit on both sides of the border: 255 pairs of `[{"a":` open 510 levels, the list around the 1 is
 * level 511 and the number is level 512; with 256 pairs and no such list the number is at level
 * 513.
 */
const payloadCases: [string, string, string][] = [
  ['pet', 'a plain pet', '{"name":"Rex","species":"DOG"}'],
  ...speciesValues.map((species): [string, string, string] => ['pet', `a pet of species ${species}`, `{"name":"Rex","species":"${species}"}`]),
  ['pet', `a name of ${petNameLength} after trimming`, `{"name":${text(`  ${'x'.repeat(petNameLength)} \u00a0`)},"species":"CAT"}`],
  ['pet', `a name of ${petNameLength + 1}`, `{"name":${text('x'.repeat(petNameLength + 1))},"species":"CAT"}`],
  ['pet', `a name of ${petNameLength / 2} emoji (${petNameLength} code units)`, `{"name":${text(emoji.repeat(petNameLength / 2))},"species":"CAT"}`],
  ['pet', `a name of ${petNameLength / 2 + 1} emoji`, `{"name":${text(emoji.repeat(petNameLength / 2 + 1))},"species":"CAT"}`],
  ['pet', 'a name of white space only', `{"name":${text(' \u3000\ufeff\t')},"species":"DOG"}`],
  ['pet', 'a lower-case species', '{"name":"Rex","species":"dog"}'],
  ['pet', 'archived null', '{"name":"Rex","species":"DOG","archived":null}'],
  ['pet', 'archived as text', '{"name":"Rex","species":"DOG","archived":"yes"}'],
  ['pet', 'archived as a number', '{"name":"Rex","species":"DOG","archived":1}'],
  ...careKinds.map((kind): [string, string, string] => ['care', `an entry of kind ${kind} with a value of 1`, `{"pet_id":"${pet}","kind":"${kind}","note":"","occurred_at":${time},"value":1}`]),
  ['care', 'a feeding with any value', care(',"value":"lots"')],
  ['care', 'any non-empty pet id', `{"pet_id":"x","kind":"HEALTH_NOTE","note":"","occurred_at":${time}}`],
  ['care', 'an empty pet id', `{"pet_id":"","kind":"FEEDING","note":"","occurred_at":${time}}`],
  ['care', 'a numeric kind', `{"pet_id":"${pet}","kind":5,"note":"","occurred_at":${time}}`],
  ['care', 'an unknown kind', `{"pet_id":"${pet}","kind":"PLAY","note":"","occurred_at":${time}}`],
  ['care', `a note of ${noteLength}`, `{"pet_id":"${pet}","kind":"FEEDING","note":${text('n'.repeat(noteLength))},"occurred_at":${time}}`],
  ['care', `a note of ${noteLength + 1}`, `{"pet_id":"${pet}","kind":"FEEDING","note":${text('n'.repeat(noteLength + 1))},"occurred_at":${time}}`],
  ['care', `a note of ${noteLength / 2} emoji`, `{"pet_id":"${pet}","kind":"FEEDING","note":${text(emoji.repeat(noteLength / 2))},"occurred_at":${time}}`],
  ['care', `a note of ${noteLength / 2 + 1} emoji`, `{"pet_id":"${pet}","kind":"FEEDING","note":${text(emoji.repeat(noteLength / 2 + 1))},"occurred_at":${time}}`],
  ['care', 'a time on 30 February', `{"pet_id":"${pet}","kind":"FEEDING","note":"","occurred_at":"2024-02-30T10:00:00Z"}`],
  ['care', 'a time at hour 25', `{"pet_id":"${pet}","kind":"FEEDING","note":"","occurred_at":"2024-02-01T25:00:00Z"}`],
  ['care', 'a time on 29 February of a leap year', `{"pet_id":"${pet}","kind":"FEEDING","note":"","occurred_at":"2024-02-29 10:00"}`],
  ['care', `a weight of ${weightKilograms}`, weight(`${weightKilograms}`)],
  ['care', `a weight of ${weightKilograms}.01`, weight(`${weightKilograms}.01`)],
  ['care', 'a weight of 0', weight('0')],
  ['care', 'a negative weight', weight('-3.5')],
  ['care', 'a weight written with an exponent', weight('1.25e1')],
  ['care', 'a weight written with 300 decimals', weight(`12.5${'0'.repeat(298)}`)],
  ['pet', 'an extra key of 309 digits and a fraction, beyond double range', `{"name":"Rex","species":"DOG","x":2${'0'.repeat(308)}.5}`],
  ['care', 'a weight too large for a double', weight('1e400')],
  ['care', 'a weight as text', weight('"5"')],
  ['care', 'a weight without value', `{"pet_id":"${pet}","kind":"WEIGHT","note":"","occurred_at":${time}}`],
  ['care', `an activity of ${activityMinutes}`, activity(`${activityMinutes}`)],
  ['care', 'an activity of 30.0', activity('30.0')],
  ['care', `an activity of ${activityMinutes}.5`, activity(`${activityMinutes}.5`)],
  ['care', `an activity of ${activityMinutes + 1}`, activity(`${activityMinutes + 1}`)],
  ['care', 'an activity of 0', activity('0')],
  ['care', 'a calendar event without recurrence', calendar('')],
  ...recurrences.map((r): [string, string, string] => ['care', `a calendar event recurring ${r}`, calendar(`,"recurrence":"${r}"`)]),
  ['care', 'a calendar event done', calendar(',"completed_at":"2026-03-02T08:00:00Z","recurrence":"WEEKLY"')],
  ['care', 'a calendar event with recurrence null', calendar(',"completed_at":null,"recurrence":null')],
  ['care', 'a monthly calendar event', calendar(',"recurrence":"MONTHLY"')],
  ['care', 'a calendar event completed "yesterday"', calendar(',"completed_at":"yesterday"')],
  ['care', 'a calendar event with a blank title', `{"kind":"CALENDAR","pet_id":"${pet}","title":"  ","scheduled_at":${time}}`],
  ['attachment', 'a plain photo', attachment()],
  ['attachment', 'an eighth key', attachment({}, ',"extra":1')],
  ['attachment', 'a missing key', attachment({ created_at: time }).replace(`,"sha256":${sha}`, '')],
  ['attachment', `a size of ${attachmentBytes}`, attachment({ byte_size: `${attachmentBytes}` })],
  ['attachment', `a size of ${attachmentBytes + 1}`, attachment({ byte_size: `${attachmentBytes + 1}` })],
  ['attachment', 'a size of 0', attachment({ byte_size: '0' })],
  ['attachment', 'a size written 1024.0', attachment({ byte_size: '1024.0' })],
  ['attachment', 'a size written 1e3', attachment({ byte_size: '1e3' })],
  ['attachment', 'an upper-case digest', attachment({ sha256: sha.toUpperCase() })],
  ['attachment', 'a PNG document', attachment({ kind: '"DOCUMENT"', mime_type: '"image/png"' })],
  ['attachment', 'a PDF document', attachment({ kind: '"DOCUMENT"', mime_type: '"application/pdf"' })],
  ['attachment', `a name of ${attachmentNameLength} emoji`, attachment({ display_name: text(emoji.repeat(attachmentNameLength)) })],
  ['attachment', `a name of ${attachmentNameLength + 1} emoji`, attachment({ display_name: text(emoji.repeat(attachmentNameLength + 1)) })],
  ['attachment', 'a pet id that is no UUID', attachment({ pet_id: '"rex"' })],
  ['attachment', 'a creation time that does not parse', attachment({ created_at: '"1 March 2026"' })],
  // What the app's JSON reader and writer refuse besides the rules.
  ['care', 'a feeding value beyond double range', care(',"value":1e400')],
  ['pet', 'an extra key below minus the double range', '{"name":"Rex","species":"DOG","x":{"y":[-1.5e309]}}'],
  ['pet', 'an extra key just below the double limit', '{"name":"Rex","species":"DOG","x":1.7976931348623158e308}'],
  ['pet', 'an extra key that rounds up to infinity', '{"name":"Rex","species":"DOG","x":1.7976931348623159e308}'],
  ['pet', 'an extra key of 400 digits and a fraction', `{"name":"Rex","species":"DOG","x":1${'0'.repeat(400)}.5}`],
  ['pet', 'an extra whole number of 400 digits', `{"name":"Rex","species":"DOG","x":1${'0'.repeat(400)}}`],
  ['pet', 'an extra key that underflows to zero', '{"name":"Rex","species":"DOG","x":1e-400,"y":0.0000e999}'],
  ['pet', 'an extra key beyond double range with an exponent of 1000', '{"name":"Rex","species":"DOG","x":1e1000}'],
  ['pet', 'an extra text that reads like a huge number', '{"name":"Rex","species":"DOG","x":"1e400","1e400":true}'],
  // Every place a number can stand, with the white space JSON allows before it.
  ['pet', 'an extra number beyond double range after white space', '{"name":"Rex","species":"DOG","x": \t\r\n-1e400}'],
  ['pet', 'an extra list whose later number is beyond double range', '{"name":"Rex","species":"DOG","x":[1, 2.5E400]}'],
  ['pet', 'an extra list whose first number is beyond double range', '{"name":"Rex","species":"DOG","x":[ 1e400]}'],
  ['pet', 'an extra number with an exponent within double range', '{"name":"Rex","species":"DOG","x": 1e300,"y":"5e400"}'],
  ['pet', 'an empty list 512 levels below the payload', `{"name":"Rex","species":"DOG","x":${'['.repeat(512)}${']'.repeat(512)}}`],
  ['pet', 'an empty list 513 levels below the payload', `{"name":"Rex","species":"DOG","x":${'['.repeat(513)}${']'.repeat(513)}}`],
  ['care', 'a number 512 levels below the payload', care(`,"x":${'[{"a":'.repeat(255)}[1]${'}]'.repeat(255)}`)],
  ['care', 'a number 513 levels below the payload', care(`,"x":${'[{"a":'.repeat(256)}1${'}]'.repeat(256)}`)],
];

// Text PostgreSQL cannot hold; the app would keep it, the server refuses it with one of its codes.
const unstorableCases: [string, string][] = [
  ['a NUL in a pet name', '{"name":"Re\\u0000x","species":"DOG"}'],
  ['an unpaired high surrogate in an extra key', '{"name":"Rex","species":"DOG","x":"\\ud800"}'],
  ['an unpaired low surrogate in a key', '{"name":"Rex","species":"DOG","\\udc00":1}'],
  // Numbers PostgreSQL's numeric type cannot read; the app would read 0 and infinity.
  ['an exponent below -1000', '{"name":"Rex","species":"DOG","x":1e-1001}'],
  ['an exponent of twenty digits', '{"name":"Rex","species":"DOG","x":1e99999999999999999999}'],
];

// Offsets make the instant independent of the machine's time zone; the rest are compared as valid or not.
const isoCases = [
  '2024-01-01', '20240101', '2024-0101', '2024-01-01T10', '2024-01-01T1030', '2024-01-01T10:30', '2024-01-01T10:3015',
  '2024-01-01T10:30:15', '2024-01-01T103015Z', '2024-01-01 10:30:15.123456Z', '2024-01-01T10:30:15,5+01:00',
  '2024-01-01T10:30:15-0530', '2024-01-01T10:30:15+05', '2024-01-01T10Z', '2024-02-29T00:00Z', '2023-02-29', '1900-02-29',
  '2000-02-29T12:00Z', '2024-02-30', '2024-04-31', '2024-13-01', '2024-00-10', '2024-01-00', '2024-01-01T25:00', '2024-01-01T24:00',
  '2024-01-01T10:60', '2024-01-01T10:30:60', '2024-01-01T10:30:15+24:00', '2024-01-01T10:30:15+05:60', '2024-01-01T10:30:15z',
  '2024-01-01t10:30', '2024-01-01T10:30:15.Z', '2024-01-01T10.5Z', ' 2024-01-01', '2024-01-01Z', '2024-01-01T', '２０２４-01-01',
  '0000-01-01T00:00:00Z', '9999-12-31T23:59:59.999Z', '+2024-01-01', '2024-1-01', '',
  // The app's own form, answered by a pattern up to the 28th: its borders.
  '2024-03-01T07:05:00.000Z', '2024-02-28T23:59:59Z', '2023-02-29T00:00:00Z', '2024-02-29T00:00:00.5Z', '2024-04-31T10:00:00Z',
  '2024-12-31T10:00:00.123456789Z', '2024-00-28T10:00:00Z', '2024-13-28T10:00:00Z', '2024-01-28T24:00:00Z', '2024-01-28T19:60:00Z',
  '2024-01-28T19:00:60Z', '2024-01-28T19:00:00.Z', '2024-01-28T19:00:00z', '2024-01-28T19:00:00Z\n', '2024-01-28T19:00:00,5Z',
  '2024-01-28 19:00:00Z', '2024-01-28T19:00:00+00:00',
];

// Three comparisons use one backend and one registered member. Payloads go through the public
// `sync_push` call, so the REST layer's checks and the database's rules both take part, while
// times are put straight to the database functions that read them. The app's side runs in this
// process from the same modules the app imports.
describe('payload and time rules shared with the app', () => {
  let t: TestBackend;
  // The member supplies the signed-in client and the household named in every push. All cases
  // share it, which works because each push uses new random operation and entity ids and so does
  // not meet the record of an earlier case.
  let m: Member;
  beforeAll(async () => {
    t = await startTestBackend('postgres');
    m = await registeredMember(t);
  }, 60_000);
  afterAll(() => t?.stop());

  /** A deletion of a record the server never saw: its payload is checked, its pet is not looked up. */
  const pushTombstone = (kind: string, payloadText: string) =>
    rawRpc(
      t,
      m.client,
      'sync_push',
      `{"target_household":"${m.household}","operation":{"operation_id":"${randomUUID()}","entity_id":"${randomUUID()}",` +
        `"kind":"${kind}","payload":${payloadText},"base_revision":0,"deleted":true}}`,
    );

  // The first two fields of a row fill the title and the third is the payload. The second is of no
  // use to the body, hence its name `_`.
  it.each(payloadCases)('%s payload with %s: the server agrees with the app', async (kind, _, payloadText) => {
    // Stands unless one of the three steps below throws. Which step refused is not recorded, since
    // reading, checking and writing back count alike for the app.
    let appVerdict = 'accepted';
    try {
      // What the record store does with a record from the server: read, check, write back.
      const payload = parseJsonObject(payloadText);
      // Has to come after the parsing and before the writing: the parser can refuse depth, the
      // validator applies the rules of the kind, and the writer can still refuse a value the rules
      // let pass, such as a feeding whose value became infinite.
      validatePayload(kind, payload);
      encodeJson(payload);
    } catch {
      appVerdict = 'refused';
    }
    // The text is sent as written rather than encoded again from `payload`. Otherwise 30.0 would
    // arrive as 30, and 1e400 would already be infinity on this side.
    const answer = await pushTombstone(kind, payloadText);
    // The server has one refusal code per kind, so a refusal for another reason, such as a missing
    // right, is not taken for a verdict on the payload.
    const expectedCode = { pet: 'INVALID_PET', care: 'INVALID_CARE', attachment: 'INVALID_ATTACHMENT' }[kind];
    // Gives three outcomes: accepted, refused with the code of the kind, or the raw answer. The
    // raw answer equals neither verdict, so the comparison fails and shows what the server said. A
    // nesting refusal by the REST layer would end up here as well; a payload 513 levels deep stays
    // within `maxArgumentDepth` of 520 even with the two levels around it.
    const serverVerdict = answer.status === 200 ? 'accepted' : refusalCode(JSON.parse(answer.text)) === expectedCode ? 'refused' : answer.text;
    expect(serverVerdict).toBe(appVerdict);
  });

  // These cases have a fixed expectation, because here app and server differ by design.
  // `holdsUnstorableText` catches the NUL and the lone surrogates, and `holdsUnreadableNumber` the
  // two exponents. Both run before `sync_push` is called, so the code is VALIDATION_FAILED and not
  // INVALID_PET.
  it.each(unstorableCases)('refuses %s with a server code', async (_, payloadText) => {
    const answer = await pushTombstone('pet', payloadText);
    expect({ status: answer.status, code: refusalCode(JSON.parse(answer.text)) }).toEqual({ status: 400, code: 'VALIDATION_FAILED' });
  });

  // Reads all texts in one query and compares twice: first the instant that `private.iso_instant`
  // yields, then the yes or no of `private.is_iso_time`, which the payload check relies on.
  // Disagreements are collected before anything is asserted, so a failure lists every differing
  // text at once.
  it('reads ISO-8601 times exactly as the app does', async () => {
    const rows = await t.admin((sql) =>
      sql.query<{ value: string; ms: string | null }>(
        `select v as value, floor(extract(epoch from private.iso_instant(v)) * 1000)::bigint::text as ms from unnest($1::text[]) v`,
        [isoCases],
      ),
    );
    // Keyed by the text itself, so the order of the rows does not matter. Null means that the
    // server could not read the time and has to survive as null, because Number(null) would give
    // 0, the valid instant 1970-01-01.
    const server = new Map(rows.rows.map((r) => [r.value, r.ms === null ? null : Number(r.ms)]));
    // Keeps the texts on which the two sides differ.
    const disagreements = isoCases.filter((s) => {
      const app = parseIsoInstant(s);
      // A text absent from the answer counts as unreadable, so it shows up as a disagreement
      // whenever the app can read it.
      const srv = server.get(s) ?? null;
      // When only one side can read the text, that settles it. Past this line both are null or
      // both are numbers, which is what allows the `srv!` below.
      if ((app === null) !== (srv === null)) return true;
      // Instants are compared where the text names its offset; the server reads local time as UTC.
      return app !== null && /[T ].*(Z|[+-]\d\d(:?\d\d)?)$/.test(s) && Math.floor(app) !== Math.floor(srv!);
    });
    expect(disagreements).toEqual([]);
    // Agreement alone would not notice both sides being wrong in the same way, so one instant is
    // fixed by hand: 10:30:15,5 at +01:00 is 09:30:15.500 UTC. It covers the decimal comma and the
    // direction of the offset.
    expect(server.get('2024-01-01T10:30:15,5+01:00')).toBe(Date.UTC(2024, 0, 1, 9, 30, 15, 500));
    // The payload check's verdict on the same texts, and on values that are not JSON strings.
    const checked = await t.admin((sql) =>
      sql.query<{ value: string; valid: boolean }>(`select v::text as value, private.is_iso_time(v) as valid from unnest($1::json[]) v`, [
        [...isoCases.map((s) => JSON.stringify(s)), '20240101', 'null', '["2024-03-01T07:05:00.000Z"]'],
      ]),
    );
    // Here the rows that disagree are kept whole, with the server's verdict beside the JSON text
    // it judged.
    const verdicts = checked.rows.filter((r) => {
      // The column holds JSON text, so it is parsed to learn the value's type. The string
      // "20240101" and the bare number 20240101 differ only by their quotation marks.
      const text: unknown = JSON.parse(r.value);
      // Only a JSON string can be a valid time. The number, the null and the list around a valid
      // time must all be refused, although the list's text contains a readable one.
      return r.valid !== (typeof text === 'string' && parseIsoInstant(text) !== null);
    });
    expect(verdicts).toEqual([]);
  });
});
