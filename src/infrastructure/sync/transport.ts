// The wire layer of synchronisation: push one queued change, pull the next page
// of changes after a cursor, read a snapshot page by page. Every answer is checked
// field by field here; a malformed one becomes "INVALID_RESPONSE" and never
// reaches the record store.

import { encodeJson, JsonFloat, type JsonObject, type JsonValue } from '../../core/json.ts';
import { guardedRpc, rpcCallOf, SyncTransportException, type RpcCall, type RpcClient } from './guarded-rpc.ts';
import type { ChangePage, PushResult, RemoteRecord, SnapshotPage } from './messages.ts';

/** One pending outbox operation as it travels to the server. */
export interface SyncOperation {
  readonly operationId: string;
  readonly entityId: string;
  readonly kind: string;
  readonly payload: JsonObject;
  readonly baseRevision: number;
  readonly deleted: boolean;
}

export interface SyncTransport {
  push(householdId: string, operation: SyncOperation): Promise<PushResult>;
  pull(householdId: string, afterCursor: number): Promise<ChangePage>;
  snapshot(householdId: string, afterId: string | null): Promise<SnapshotPage>;
}

export const SNAPSHOT_PAGE_ROWS = 100;

function invalid(): SyncTransportException {
  return new SyncTransportException('INVALID_RESPONSE', false);
}

function object(v: JsonValue | undefined): JsonObject {
  if (!(v instanceof Map)) throw invalid();
  return new Map(v);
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

/** Plain data for the backend client, keys in their order. */
function plain(v: JsonObject): unknown {
  return JSON.parse(encodeJson(v));
}

export class SupabaseSyncTransport implements SyncTransport {
  constructor(private readonly call: RpcCall) {}

  static fromClient(client: RpcClient): SupabaseSyncTransport {
    return new SupabaseSyncTransport(rpcCallOf(client));
  }

  /** Runs one remote procedure call with every failure mapped to a coded error. */
  static guardedRpc(call: RpcCall, name: string, params: Readonly<Record<string, unknown>>): Promise<JsonValue> {
    return guardedRpc(call, name, params);
  }

  async push(householdId: string, operation: SyncOperation): Promise<PushResult> {
    const answer = object(
      await guardedRpc(this.call, 'sync_push', {
        target_household: householdId,
        operation: {
          operation_id: operation.operationId,
          entity_id: operation.entityId,
          kind: operation.kind,
          payload: plain(operation.payload),
          base_revision: operation.baseRevision,
          deleted: operation.deleted,
        },
      }),
    );
    const record = readRemoteRecord(answer.get('record'));
    if (record.id !== operation.entityId || record.kind !== operation.kind) throw invalid();
    return { record, conflict: truth(answer.get('conflict')) };
  }

  async pull(householdId: string, afterCursor: number): Promise<ChangePage> {
    const answer = object(await guardedRpc(this.call, 'sync_pull', { target_household: householdId, after_cursor: afterCursor }));
    const entries = list(answer.get('records'));
    const cursor = integer(answer.get('cursor'));
    if (cursor < afterCursor) throw invalid();
    const records = entries.map(readRemoteRecord);
    return { records, cursor, hasMore: truth(answer.get('has_more')) };
  }

  async snapshot(householdId: string, afterId: string | null): Promise<SnapshotPage> {
    const answer = object(
      await guardedRpc(this.call, 'sync_snapshot', { target_household: householdId, after_id: afterId, max_rows: SNAPSHOT_PAGE_ROWS }),
    );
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
