// The wire layer of synchronisation: push a batch of queued changes in outbox
// order (one change per call only to a server without the batched push), pull the
// next page of changes after a cursor, read a snapshot page by page. A batch
// travels as JSON text holding each payload's text exactly as the outbox has it,
// and its answer comes back as text too, so numbers keep the form they were
// written in (5.0 stays 5.0). Every answer is checked field by field here; a
// malformed one becomes "INVALID_RESPONSE" and never reaches the record store.

import { encodeJson, JsonFloat, parseJson, quoteJsonString, toPlain, type JsonObject, type JsonValue } from '../../core/json.ts';
import { guardedRpc, mapCallFailure, RpcInterfaceError, rpcCallOf, SERVER_CODES, SyncTransportException, type RpcCall, type RpcClient } from './guarded-rpc.ts';
import type { ChangePage, PushResult, RemoteRecord, SnapshotPage } from './messages.ts';

/** One pending outbox operation as it travels to the server. */
export interface SyncOperation {
  readonly operationId: string;
  readonly entityId: string;
  readonly kind: string;
  readonly payload: JsonObject;
  /** The payload's text as this device wrote it (its own encoding of `payload`), when the operation has it. */
  readonly payloadText?: string;
  readonly baseRevision: number;
  readonly deleted: boolean;
}

/** One answer of a batch: the push result, or the server's refusal of that operation (then the last answer). */
export type BatchAnswer = PushResult | { readonly refusal: SyncTransportException };

export function isRefusal(answer: BatchAnswer): answer is { readonly refusal: SyncTransportException } {
  return 'refusal' in answer;
}

/**
 * The server has no batched push (an older backend). Not a synchronisation
 * failure: the caller pushes one operation per call instead.
 */
export class BatchPushUnavailable extends Error {
  override readonly name = 'BatchPushUnavailable';
}

/**
 * A batch's place in a chain of batches sent without waiting for each answer: its
 * own id, and the batch the server must have applied whole (every operation
 * answered, none refused) before it applies this one. The server refuses a batch
 * whose `afterBatch` it has not applied whole, and changes nothing for it.
 */
export interface BatchOrder {
  readonly batchId: string;
  readonly afterBatch: string | null;
}

export interface SyncTransport {
  push(householdId: string, operation: SyncOperation): Promise<PushResult>;
  /**
   * Pushes operations in outbox order in one call; yields one answer per operation
   * in order, fewer only when the last is a refusal (the rest were not applied).
   * Fails with `BatchPushUnavailable` when the server has no batched push (of the
   * text form).
   */
  pushBatch(householdId: string, operations: readonly SyncOperation[], order?: BatchOrder): Promise<BatchAnswer[]>;
  pull(householdId: string, afterCursor: number): Promise<ChangePage>;
  snapshot(householdId: string, afterId: string | null): Promise<SnapshotPage>;
}

export const SNAPSHOT_PAGE_ROWS = 100;
/** Operations the server takes in one batched push. */
export const MAX_BATCH_OPERATIONS = 100;
/**
 * Payload bytes (UTF-8) a batch of more than one operation may carry: the server
 * refuses a list whose JSON text exceeds 1,000,000 bytes, and the rest of each
 * operation (ids, kind, flags) stays well inside the margin. A larger operation
 * travels alone.
 */
export const MAX_BATCH_PAYLOAD_BYTES = 900_000;

function invalid(): SyncTransportException {
  return new SyncTransportException('INVALID_RESPONSE', false);
}

/** An object of the answer; each answer is decoded afresh for its call, so its maps are this reader's to keep. */
function object(v: JsonValue | undefined): JsonObject {
  if (!(v instanceof Map)) throw invalid();
  return v;
}

function integer(v: JsonValue | undefined): number {
  if (typeof v === 'bigint') throw invalid(); // beyond 2^53 − 1
  const n = typeof v === 'number' ? v : v instanceof JsonFloat ? v.value : NaN;
  if (!Number.isFinite(n) || !Number.isInteger(n) || n < 0 || n > Number.MAX_SAFE_INTEGER) throw invalid();
  return n;
}

function text(v: JsonValue | undefined): string {
  if (typeof v !== 'string' || v === '') throw invalid();
  return v;
}

function truth(v: JsonValue | undefined): boolean {
  if (typeof v !== 'boolean') throw invalid();
  return v;
}

function list(v: JsonValue | undefined): JsonValue[] {
  if (!Array.isArray(v)) throw invalid();
  return v;
}

/** Reads one server record; every field is checked. */
export function readRemoteRecord(v: JsonValue | undefined): RemoteRecord {
  const o = object(v);
  const modifiedBy = o.get('modified_by');
  if (modifiedBy !== undefined && modifiedBy !== null && typeof modifiedBy !== 'string') throw invalid();
  const record: RemoteRecord = {
    id: text(o.get('id')),
    kind: text(o.get('kind')),
    payload: object(o.get('payload')),
    revision: integer(o.get('revision')),
    deleted: truth(o.get('deleted')),
  };
  return typeof modifiedBy === 'string' ? { ...record, modifiedBy } : record;
}

/** One operation as plain data, for a server without the batched push (which reads numbers as values, not text). */
function operationJson(operation: SyncOperation): Record<string, unknown> {
  return {
    operation_id: operation.operationId,
    entity_id: operation.entityId,
    kind: operation.kind,
    // Plain data for the backend client, keys in their order; from the device's own text, the platform's reader gives the same.
    payload: operation.payloadText !== undefined ? JSON.parse(operation.payloadText) : toPlain(operation.payload),
    base_revision: operation.baseRevision,
    deleted: operation.deleted,
  };
}

/** The operations as one JSON text, each payload the text the device wrote. */
function operationsText(operations: readonly SyncOperation[]): string {
  const each = operations.map(
    (op) =>
      `{"operation_id":${quoteJsonString(op.operationId)},"entity_id":${quoteJsonString(op.entityId)},"kind":${quoteJsonString(op.kind)},` +
      `"payload":${op.payloadText ?? encodeJson(op.payload)},"base_revision":${op.baseRevision},"deleted":${op.deleted}}`,
  );
  return `[${each.join(',')}]`;
}

/** An answer that came back as JSON text, read with the app's own reader (number kinds kept). */
function fromText(reply: JsonValue): JsonValue {
  if (typeof reply !== 'string') throw invalid();
  try {
    return parseJson(reply);
  } catch {
    throw invalid();
  }
}

/** The server's answer to one pushed operation; its record must be the operation's. */
function readPushResult(v: JsonValue | undefined, operation: SyncOperation): PushResult {
  const answer = object(v);
  const record = readRemoteRecord(answer.get('record'));
  if (record.id !== operation.entityId || record.kind !== operation.kind) throw invalid();
  return { record, conflict: truth(answer.get('conflict')) };
}

/** A refusal inside a batch, coded as the same refusal of a single push would be. */
function readRefusal(v: JsonValue | undefined): SyncTransportException {
  const error = object(v);
  const code = text(error.get('code'));
  if (typeof error.get('message') !== 'string') throw invalid();
  return new SyncTransportException(SERVER_CODES.has(code) ? code : 'UNKNOWN', false);
}

/** The RPC interface's answer for a function the server does not have. */
function isFunctionNotFound(e: unknown): boolean {
  return e instanceof RpcInterfaceError && e.code === 'PGRST202';
}

export class SupabaseSyncTransport implements SyncTransport {
  /** Set once the server said it has no batched push; it is not asked again. */
  #batchUnavailable = false;
  /** Set once the server said it has no text form of the pull; pages are read as plain data from then on. */
  #plainReads = false;

  constructor(private readonly call: RpcCall) {}

  static fromClient(client: RpcClient): SupabaseSyncTransport {
    return new SupabaseSyncTransport(rpcCallOf(client));
  }

  /**
   * Reads a page in its text form (`as_text`), so its payloads keep their numbers'
   * form; a server without that form (older than the batched push's text form) is
   * read in the plain form from then on.
   */
  async #read(name: string, params: Readonly<Record<string, unknown>>): Promise<JsonValue> {
    if (!this.#plainReads) {
      try {
        return fromText(await this.call(name, { ...params, as_text: true }));
      } catch (e) {
        if (!isFunctionNotFound(e)) throw mapCallFailure(e);
        this.#plainReads = true;
      }
    }
    return guardedRpc(this.call, name, params);
  }

  async push(householdId: string, operation: SyncOperation): Promise<PushResult> {
    return readPushResult(
      await guardedRpc(this.call, 'sync_push', { target_household: householdId, operation: operationJson(operation) }),
      operation,
    );
  }

  async pushBatch(householdId: string, operations: readonly SyncOperation[], order?: BatchOrder): Promise<BatchAnswer[]> {
    if (operations.length === 0) return [];
    if (operations.length > MAX_BATCH_OPERATIONS) throw new RangeError('too many operations for one batch');
    if (this.#batchUnavailable) throw new BatchPushUnavailable();
    const params: Record<string, unknown> = { target_household: householdId, operations_text: operationsText(operations) };
    if (order) Object.assign(params, { batch_id: order.batchId, after_batch: order.afterBatch });
    let reply: JsonValue;
    try {
      reply = await this.call('sync_push_batch', params);
    } catch (e) {
      if (!isFunctionNotFound(e)) throw mapCallFailure(e);
      this.#batchUnavailable = true;
      throw new BatchPushUnavailable();
    }
    const answer = object(fromText(reply));
    const results = list(answer.get('results'));
    if (results.length === 0 || results.length > operations.length) throw invalid();
    const positions = answer.has('positions') ? list(answer.get('positions')) : undefined;
    if (positions && positions.length !== results.length) throw invalid();
    const answers = results.map((v, i): BatchAnswer => {
      const entry = object(v);
      if (!entry.has('error')) {
        const result = readPushResult(entry, operations[i]!);
        const position = positions?.[i] ?? null;
        if (position === null) return result;
        if (result.conflict) throw invalid();
        return { ...result, position: integer(position) };
      }
      if (i !== results.length - 1 || (positions?.[i] ?? null) !== null) throw invalid();
      return { refusal: readRefusal(entry.get('error')) };
    });
    if (answers.length < operations.length && !isRefusal(answers[answers.length - 1]!)) throw invalid();
    return answers;
  }

  async pull(householdId: string, afterCursor: number): Promise<ChangePage> {
    const answer = object(await this.#read('sync_pull', { target_household: householdId, after_cursor: afterCursor }));
    const entries = list(answer.get('records'));
    const cursor = integer(answer.get('cursor'));
    if (cursor < afterCursor) throw invalid();
    const records = entries.map(readRemoteRecord);
    return { records, cursor, hasMore: truth(answer.get('has_more')) };
  }

  async snapshot(householdId: string, afterId: string | null): Promise<SnapshotPage> {
    const answer = object(await this.#read('sync_snapshot', { target_household: householdId, after_id: afterId, max_rows: SNAPSHOT_PAGE_ROWS }));
    const entries = list(answer.get('records'));
    if (entries.length > SNAPSHOT_PAGE_ROWS) throw invalid();
    const next = answer.get('next_after_id');
    if (next !== undefined && next !== null && (typeof next !== 'string' || next === '')) throw invalid();
    const nextAfterId = typeof next === 'string' ? next : null;
    if (nextAfterId !== null && afterId !== null && !(nextAfterId.toLowerCase() > afterId.toLowerCase())) throw invalid();
    const records = entries.map(readRemoteRecord);
    return { records, cursor: integer(answer.get('cursor')), nextAfterId };
  }
}
