// The records and pages that travel between the device and the server's change feed.

import { jsonObject, type JsonObject } from '../../core/json.ts';

/** One record as the server holds it. */
export interface RemoteRecord {
  readonly id: string;
  readonly kind: string;
  readonly payload: JsonObject;
  readonly revision: number;
  readonly deleted: boolean;
  /** Account that last changed the record; absent when the server names none. */
  readonly modifiedBy?: string | null;
}

/** The server's answer to one push. */
export interface PushResult {
  readonly record: RemoteRecord;
  /** True when the server did not apply the change; `record` is then its current version. */
  readonly conflict: boolean;
  /**
   * The change position the server gave `record` in this call; absent when the call
   * did not apply it (a replay, a conflict) or the server does not say.
   */
  readonly position?: number;
}

export interface ChangePage {
  readonly records: readonly RemoteRecord[];
  readonly cursor: number;
  readonly hasMore: boolean;
}

export interface SnapshotPage {
  readonly records: readonly RemoteRecord[];
  readonly cursor: number;
  readonly nextAfterId?: string | null;
}

/** JSON form of a remote record: "id", "kind", "payload", "revision", "deleted", then "modified_by" when known. */
export function remoteRecordJson(r: RemoteRecord): JsonObject {
  const o = jsonObject({ id: r.id, kind: r.kind, payload: r.payload, revision: r.revision, deleted: r.deleted });
  if (r.modifiedBy != null) o.set('modified_by', r.modifiedBy);
  return o;
}

/** Reads the JSON form back (as the record store keeps a conflicting server record). */
export function remoteRecordFromJson(o: JsonObject): RemoteRecord {
  const modifiedBy = o.get('modified_by');
  return {
    id: o.get('id') as string,
    kind: o.get('kind') as string,
    payload: o.get('payload') as JsonObject,
    revision: Number(o.get('revision')),
    deleted: o.get('deleted') === true,
    ...(typeof modifiedBy === 'string' ? { modifiedBy } : {}),
  };
}
