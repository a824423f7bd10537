/*
 * Checks how SupabaseSyncTransport turns calls into RPC requests and how strictly it reads the
 * answers, with an in-process function in place of the network. Most tests build a transport with
 * a canned answer, make one call, then compare the recorded request or the resulting error code.
 * The tables start from an answer that would pass and usually break one rule each, so a row shows
 * which check rejects it. The later cases cover what a transport remembers about a server without
 * the batched push or the text form, so the order of calls on one instance matters there.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, fromPlain, JsonFloat, jsonObject, type JsonValue } from '../../core/json.ts';
import { RpcInterfaceError, SyncTransportException } from './guarded-rpc.ts';
import { BatchPushUnavailable, isRefusal, SupabaseSyncTransport, type SyncOperation } from './transport.ts';

const household = '5f1c7a52-0000-4000-8000-000000000001';
/**
 * A record in the server's spelling. The defaults carry no modified_by, and rows override single
 * fields to spoil one at a time.
 */
const record = (over: Record<string, unknown> = {}) => ({ id: 'r1', kind: 'care', payload: { a: 1 }, revision: 3, deleted: false, ...over });
/**
 * Shares id r1 and kind care with the default record, because the transport rejects an answer
 * about another id or kind. Base revision 2 fits the default record's revision 3.
 */
const operation: SyncOperation = {
  operationId: 'op-1', entityId: 'r1', kind: 'care', payload: jsonObject({ a: 1 }), baseRevision: 2, deleted: false,
};

/** A transport whose server answers `answer` (as its JSON text to a call in text form) and records what it was asked. */
function answering(answer: unknown) {
  const calls: { name: string; params: unknown }[] = [];
  const transport = new SupabaseSyncTransport(async (name, params) => {
    calls.push({ name, params });
    // The request's own parameters choose the form of the answer: batches carry operations_text
    // and pages carry as_text, so they get JSON text, while a single push has neither and gets
    // parsed values.
    return 'operations_text' in params || 'as_text' in params ? JSON.stringify(answer) : (fromPlain(answer) as JsonValue);
  });
  return { transport, calls };
}

/**
 * Reduces a call to one comparable word. An error of another class comes back as its full text, so
 * it cannot pass for an expected code.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'ok',
    (e: unknown) => (e instanceof SyncTransportException ? e.code : String(e)),
  );
}

describe('push', () => {
  it('sends the operation and reads the record', async () => {
    const { transport, calls } = answering({ record: record({ modified_by: 'u1' }), conflict: false });
    const result = await transport.push(household, operation);
    // The payload arrives as a Map rather than a plain object, and modified_by becomes modifiedBy.
    expect(result).toEqual({ record: { id: 'r1', kind: 'care', payload: new Map([['a', 1]]), revision: 3, deleted: false, modifiedBy: 'u1' }, conflict: false });
    expect(calls).toEqual([{
      name: 'sync_push',
      params: { target_household: household, operation: { operation_id: 'op-1', entity_id: 'r1', kind: 'care', payload: { a: 1 }, base_revision: 2, deleted: false } },
    }]);
  });

  // The identity check holds for conflicts too, as the row of another kind shows. In JavaScript
  // 3.0 is the same number as 3 and passes, while 2 ** 53 is one past the largest safe integer and
  // fails. A null modified_by is accepted, a number is not.
  it.each([
    ['a record of another id', { record: record({ id: 'r2' }), conflict: false }, 'INVALID_RESPONSE'],
    ['a record of another kind', { record: record({ kind: 'pet' }), conflict: true }, 'INVALID_RESPONSE'],
    ['no conflict flag', { record: record() }, 'INVALID_RESPONSE'],
    ['a list for an answer', [record()], 'INVALID_RESPONSE'],
    ['revision 3.0', { record: record({ revision: 3.0 }), conflict: false }, 'ok'],
    ['revision 3.5', { record: record({ revision: 3.5 }), conflict: false }, 'INVALID_RESPONSE'],
    ['revision −1', { record: record({ revision: -1 }), conflict: false }, 'INVALID_RESPONSE'],
    ['revision "3"', { record: record({ revision: '3' }), conflict: false }, 'INVALID_RESPONSE'],
    ['revision beyond 2^53 − 1', { record: record({ revision: 2 ** 53 }), conflict: false }, 'INVALID_RESPONSE'],
    ['modified_by null', { record: record({ modified_by: null }), conflict: false }, 'ok'],
    ['modified_by a number', { record: record({ modified_by: 5 }), conflict: false }, 'INVALID_RESPONSE'],
    ['an empty id', { record: record({ id: '' }), conflict: false }, 'INVALID_RESPONSE'],
    ['a payload list', { record: record({ payload: [] }), conflict: false }, 'INVALID_RESPONSE'],
    ['deleted as 0', { record: record({ deleted: 0 }), conflict: false }, 'INVALID_RESPONSE'],
  ])('%s → %s', async (_, answer, expected) => {
    expect(await outcome(answering(answer).transport.push(household, operation))).toBe(expected);
  });
});

describe('pushBatch', () => {
  // Differs from the first operation in both id and kind, so answers that come back swapped are
  // noticed.
  const second: SyncOperation = { ...operation, operationId: 'op-2', entityId: 'r2', kind: 'pet', baseRevision: 0 };
  const ops = [operation, second];
  const refusal = (code: string) => ({ error: { code, message: `${code}: the pet is not a live pet of this household` } });

  it('sends the operations in order and reads one answer each; a refusal ends the list', async () => {
    // The first answer is a conflict. It counts as an ordinary answer and does not end the list,
    // unlike a refusal.
    const { transport, calls } = answering({ results: [{ record: record(), conflict: true }, { record: record({ id: 'r2', kind: 'pet', revision: 1 }), conflict: false }] });
    const answers = await transport.pushBatch(household, ops);
    expect(answers.map((a) => ('refusal' in a ? a.refusal.code : `${a.record.id} r${a.record.revision} ${a.conflict}`))).toEqual(['r1 r3 true', 'r2 r1 false']);
    // The operations travel as one string, so this comparison also fixes the order of the keys and
    // the absence of spaces.
    expect(calls).toEqual([{
      name: 'sync_push_batch',
      params: {
        target_household: household,
        operations_text:
          '[{"operation_id":"op-1","entity_id":"r1","kind":"care","payload":{"a":1},"base_revision":2,"deleted":false},' +
          '{"operation_id":"op-2","entity_id":"r2","kind":"pet","payload":{"a":1},"base_revision":0,"deleted":false}]',
      },
    }]);
    const cut = await answering({ results: [{ record: record(), conflict: false }, refusal('PET_NOT_IN_HOUSEHOLD')] }).transport.pushBatch(household, ops);
    expect(cut[1]).toEqual({ refusal: new SyncTransportException('PET_NOT_IN_HOUSEHOLD', false) });
    // One answer to two operations is valid here because it is a refusal, which stops the batch. A
    // code the client does not know is reported as UNKNOWN.
    const unknown = await answering({ results: [refusal('SOMETHING_NEW')] }).transport.pushBatch(household, ops);
    expect(unknown).toEqual([{ refusal: new SyncTransportException('UNKNOWN', false) }]);
    // No answers are right for no operations; the same empty list in reply to two operations is
    // rejected in the table below.
    expect(await answering({ results: [] }).transport.pushBatch(household, [])).toEqual([]);
    // Positions run parallel to the results: null for the conflict, which changed nothing, and 7
    // for the operation that was applied.
    const placed = await answering({ results: [{ record: record(), conflict: true }, { record: record({ id: 'r2', kind: 'pet' }), conflict: false }], positions: [null, 7] })
      .transport.pushBatch(household, ops);
    expect(placed.map((a) => ('position' in a ? a.position : null))).toEqual([null, 7]);
  });

  // Two operations are sent in each row. A shorter list must end in a refusal, a refusal may stand
  // only last, and positions need one entry per answer, with a number only where a change was
  // applied.
  it.each([
    ['no results', {}],
    ['no answer at all', { results: [] }],
    ['fewer answers without a refusal', { results: [{ record: record(), conflict: false }] }],
    ['more answers than operations', { results: [{ record: record(), conflict: false }, { record: record({ id: 'r2', kind: 'pet' }), conflict: false }, refusal('KIND_MISMATCH')] }],
    ['a refusal before the last answer', { results: [refusal('KIND_MISMATCH'), { record: record({ id: 'r2', kind: 'pet' }), conflict: false }] }],
    ['answers out of order', { results: [{ record: record({ id: 'r2', kind: 'pet' }), conflict: false }, { record: record(), conflict: false }] }],
    ['a refusal without a code', { results: [{ error: { message: 'x' } }] }],
    ['a refusal without a message', { results: [{ error: { code: 'KIND_MISMATCH' } }] }],
    ['a null refusal', { results: [{ error: null }] }],
    ['a bad record in the middle', { results: [{ record: record({ revision: -1 }), conflict: false }, refusal('KIND_MISMATCH')] }],
    ['positions not one per answer', { results: [{ record: record(), conflict: false }, refusal('KIND_MISMATCH')], positions: [4] }],
    ['a position for a conflict', { results: [{ record: record(), conflict: true }, refusal('KIND_MISMATCH')], positions: [4, null] }],
    ['a position for a refusal', { results: [{ record: record(), conflict: false }, refusal('KIND_MISMATCH')], positions: [4, 5] }],
    ['a position of −1', { results: [{ record: record(), conflict: false }, refusal('KIND_MISMATCH')], positions: [-1, null] }],
  ])('%s → INVALID_RESPONSE', async (_, answer) => {
    expect(await outcome(answering(answer).transport.pushBatch(household, ops))).toBe('INVALID_RESPONSE');
  });

  it('says once that the server has no batched push and does not ask again; other failures keep their codes', async () => {
    let calls = 0;
    const missing = new SupabaseSyncTransport(async () => {
      calls++;
      throw new RpcInterfaceError('Could not find the function public.sync_push_batch(operations, target_household) in the schema cache', 'PGRST202', 404);
    });
    await expect(missing.pushBatch(household, ops)).rejects.toBeInstanceOf(BatchPushUnavailable);
    await expect(missing.pushBatch(household, ops)).rejects.toBeInstanceOf(BatchPushUnavailable);
    // Two calls reach the server once: the first failure is remembered, and the second is rejected
    // without asking.
    expect(calls).toBe(1);
    // A new instance still asks the server, so the memory belongs to one transport. The code is
    // taken from the message text before the colon, not from P0001.
    const refused = new SupabaseSyncTransport(async () => {
      throw new RpcInterfaceError('VALIDATION_FAILED: operations must be a list of at most 100 operations', 'P0001', 400);
    });
    expect(await outcome(refused.pushBatch(household, ops))).toBe('VALIDATION_FAILED');
    const down = new SupabaseSyncTransport(async () => {
      throw new RpcInterfaceError('', '503', 503);
    });
    expect(await outcome(down.pushBatch(household, ops))).toBe('SERVER_ERROR');
  });
});

describe('pull', () => {
  // The ids come as b, then a, so a transport that sorted the page would fail here.
  it('reads the page in server order', async () => {
    const { transport, calls } = answering({ records: [record({ id: 'b' }), record({ id: 'a' })], cursor: 9, has_more: true });
    const page = await transport.pull(household, 7);
    expect({ ids: page.records.map((r) => r.id), cursor: page.cursor, hasMore: page.hasMore }).toEqual({ ids: ['b', 'a'], cursor: 9, hasMore: true });
    expect(calls[0]).toEqual({ name: 'sync_pull', params: { target_household: household, after_cursor: 7, as_text: true } });
  });

  // The cursor sent is 7. An answer of 6 would move the feed backwards, while 7 again is fine when
  // nothing is new. One bad record fails the whole page instead of being dropped.
  it.each([
    ['a cursor below the one sent', { records: [], cursor: 6, has_more: false }, 'INVALID_RESPONSE'],
    ['the same cursor', { records: [], cursor: 7, has_more: false }, 'ok'],
    ['no has_more', { records: [], cursor: 8 }, 'INVALID_RESPONSE'],
    ['records not a list', { records: {}, cursor: 8, has_more: false }, 'INVALID_RESPONSE'],
    ['one bad record among good ones', { records: [record(), record({ kind: '' })], cursor: 8, has_more: false }, 'INVALID_RESPONSE'],
  ])('%s → %s', async (_, answer, expected) => {
    expect(await outcome(answering(answer).transport.pull(household, 7))).toBe(expected);
  });
});

describe('snapshot', () => {
  // The ids are not padded, so r10 follows r9 although it sorts before it as text; the page is
  // accepted all the same.
  const many = (n: number) => Array.from({ length: n }, (_, i) => record({ id: `r${i}` }));

  it('asks for 100 rows after the id and reads the page', async () => {
    const { transport, calls } = answering({ records: many(100), cursor: 40, next_after_id: 'r99' });
    const page = await transport.snapshot(household, null);
    expect([page.records.length, page.cursor, page.nextAfterId]).toEqual([100, 40, 'r99']);
    expect(calls[0]).toEqual({ name: 'sync_snapshot', params: { target_household: household, after_id: null, max_rows: 100, as_text: true } });
  });

  // Ids are compared without regard to case: ABC equals abc and would make no progress, while ABD
  // counts as after abc even though capitals sort before small letters in a plain comparison. A
  // null next id ends the snapshot.
  it.each([
    ['101 records', null, { records: many(101), cursor: 1 }, 'INVALID_RESPONSE'],
    ['the next id equal to the one sent, in another case', 'abc', { records: [], cursor: 1, next_after_id: 'ABC' }, 'INVALID_RESPONSE'],
    ['a next id before the one sent', 'abc', { records: [], cursor: 1, next_after_id: 'abb' }, 'INVALID_RESPONSE'],
    ['a next id after it', 'abc', { records: [], cursor: 1, next_after_id: 'ABD' }, 'ok'],
    ['an empty next id', null, { records: [], cursor: 1, next_after_id: '' }, 'INVALID_RESPONSE'],
    ['the last page', 'abc', { records: [], cursor: 1, next_after_id: null }, 'ok'],
    ['no cursor', null, { records: [] }, 'INVALID_RESPONSE'],
  ])('%s → %s', async (_, afterId, answer, expected) => {
    expect(await outcome(answering(answer).transport.snapshot(household, afterId))).toBe(expected);
  });
});

describe('payload text', () => {
  // The text holds a field n that the parsed payload lacks, so finding it in the request proves
  // the text itself was sent. Its value is too large for a JavaScript number to hold exactly.
  const float = { ...operation, payload: jsonObject({ w: new JsonFloat(5) }), payloadText: '{"w":5.0,"n":12345678901234567890}' };
  // Written out by hand because JSON.stringify would turn 5.0 into 5 and lose the number kind
  // under test.
  const answer = '{"results":[{"record":{"id":"r1","kind":"care","payload":{"w":5.0},"revision":3,"deleted":false},"conflict":false}]}';

  it('sends the payload as the device wrote it and reads the answer with its number kinds', async () => {
    const params: Record<string, unknown>[] = [];
    const transport = new SupabaseSyncTransport(async (_, p) => (params.push({ ...p }), answer));
    const [result] = await transport.pushBatch(household, [float]);
    expect(params[0]!.operations_text).toContain('"payload":{"w":5.0,"n":12345678901234567890},');
    // A refusal would make this expression false and fail the comparison, so the check also proves
    // that a record came back.
    expect(result && !isRefusal(result) && encodeJson(result.record.payload)).toBe('{"w":5.0}');
  });

  // The first row has the right content but arrives already parsed; a batch answer must be text.
  it.each([
    ['an answer as plain data', fromPlain(JSON.parse(answer))],
    ['text that is no JSON', '{"results":'],
  ])('%s → INVALID_RESPONSE', async (_, reply) => {
    expect(await outcome(new SupabaseSyncTransport(async () => reply as JsonValue).pushBatch(household, [float]))).toBe('INVALID_RESPONSE');
  });

  it('reads pages as plain data once the server says it has no text form, and asks once', async () => {
    const asked: string[] = [];
    const transport = new SupabaseSyncTransport(async (name, p) => {
      asked.push(`${name}${'as_text' in p ? ' as text' : ''}`);
      if ('as_text' in p) throw new RpcInterfaceError('Could not find the function', 'PGRST202', 404);
      return fromPlain(name === 'sync_pull' ? { records: [], cursor: 8, has_more: false } : { records: [], cursor: 1 }) as JsonValue;
    });
    await transport.pull(household, 7);
    await transport.snapshot(household, null);
    await transport.pull(household, 8);
    // Three calls make four requests. The first pull tries text, fails and repeats as plain data;
    // the snapshot and the second pull then skip the attempt, so the two calls share what was
    // learned.
    expect(asked).toEqual(['sync_pull as text', 'sync_pull', 'sync_snapshot', 'sync_pull']);
  });
});
