// The database's tables at schema version 6, the statements run on every open,
// and the upgrade steps from versions 1 to 5.

export const databaseFileName = 'velnor_guest_prototype_v1.sqlite';
/**
 * Also the default limit in `checkUserVersion`: a file with user_version 6 opens, one with 7 is
 * refused. Raising it goes together with a new upgrade step and the matching change in the CREATE
 * statements.
 */
export const schemaVersion = 6;

export type TableName = 'local_records' | 'pending_operations' | 'workspace_values' | 'stored_attachments';

/**
 * `pet_id`, `record_type`, `occurred_at` and `completed_at` stand beside the JSON payload so that
 * the partial indexes can filter and sort on them.
 */
export const createLocalRecords = `CREATE TABLE local_records (
  id TEXT NOT NULL PRIMARY KEY,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  pet_id TEXT NULL,
  record_type TEXT NULL,
  occurred_at INTEGER NULL,
  completed_at INTEGER NULL,
  server_revision INTEGER NOT NULL DEFAULT 0,
  generation INTEGER NOT NULL DEFAULT 1,
  deleted INTEGER NOT NULL DEFAULT 0 CHECK (deleted IN (0, 1)),
  modified_by TEXT NULL
)`;

/**
 * UNIQUE on `entity_id` makes a second insert for the same record fail, so a newer change has to
 * replace or update the queued row. AUTOINCREMENT never hands out a used sequence again, even
 * after the highest row is deleted, so a later insert sorts after earlier ones.
 */
export const createPendingOperations = `CREATE TABLE pending_operations (
  sequence INTEGER PRIMARY KEY AUTOINCREMENT,
  operation_id TEXT NOT NULL UNIQUE,
  entity_id TEXT NOT NULL UNIQUE REFERENCES local_records (id),
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  base_revision INTEGER NOT NULL,
  generation INTEGER NOT NULL,
  deleted INTEGER NOT NULL CHECK (deleted IN (0, 1)),
  conflict TEXT NULL
)`;

export const createWorkspaceValues = `CREATE TABLE workspace_values (
  key TEXT NOT NULL PRIMARY KEY,
  value TEXT NOT NULL
)`;

export const createStoredAttachments = `CREATE TABLE stored_attachments (
  id TEXT NOT NULL PRIMARY KEY,
  pet_id TEXT NOT NULL REFERENCES local_records (id),
  kind TEXT NOT NULL,
  display_name TEXT NOT NULL,
  relative_path TEXT NOT NULL UNIQUE,
  mime_type TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  blob_state TEXT NOT NULL DEFAULT 'PENDING_UPLOAD'
)`;

export const createAllTables = [createLocalRecords, createPendingOperations, createWorkspaceValues, createStoredAttachments];

/** Run in this order on every open, after creation or upgrade. */
export const openStatements = [
  'PRAGMA foreign_keys = ON',
  "CREATE INDEX IF NOT EXISTS local_records_pet_time_idx ON local_records(pet_id, occurred_at DESC, id DESC) WHERE kind = 'care' AND deleted = 0 AND record_type <> 'CALENDAR'",
  "CREATE INDEX IF NOT EXISTS local_records_calendar_time_idx ON local_records(occurred_at, id) WHERE kind = 'care' AND deleted = 0 AND record_type = 'CALENDAR'",
  "CREATE INDEX IF NOT EXISTS local_records_upcoming_calendar_idx ON local_records(occurred_at, id) WHERE kind = 'care' AND deleted = 0 AND record_type = 'CALENDAR' AND completed_at IS NULL",
  "CREATE INDEX IF NOT EXISTS local_records_active_pets_idx ON local_records(id) WHERE kind = 'pet' AND deleted = 0",
  'CREATE INDEX IF NOT EXISTS pending_operations_ready_idx ON pending_operations(sequence) WHERE conflict IS NULL',
  'CREATE INDEX IF NOT EXISTS stored_attachments_pet_created_idx ON stored_attachments(pet_id, created_at DESC, id DESC)',
];

/**
 * The columns must exist before the UPDATE fills them from the payload. `record_type` comes from
 * the payload's own `kind`, as the row's `kind` is already 'care'. `occurred_at` falls back to
 * `scheduled_at`; strftime returns text, hence the CAST: '2024-01-01T00:00:00Z' is stored as
 * 1704067200.
 */
export const upgradeToV2 = [
  'ALTER TABLE local_records ADD COLUMN pet_id TEXT',
  'ALTER TABLE local_records ADD COLUMN record_type TEXT',
  'ALTER TABLE local_records ADD COLUMN occurred_at INTEGER',
  "UPDATE local_records SET pet_id = json_extract(payload, '$.pet_id'), record_type = json_extract(payload, '$.kind'), occurred_at = CAST(strftime('%s', coalesce(json_extract(payload, '$.occurred_at'), json_extract(payload, '$.scheduled_at'))) AS INTEGER) WHERE kind = 'care'",
];

/**
 * Runs after `upgradeToV2`, because its WHERE clause relies on the `record_type` filled there.
 */
export const upgradeToV3 = [
  'ALTER TABLE local_records ADD COLUMN completed_at INTEGER',
  "UPDATE local_records SET completed_at = CAST(strftime('%s', json_extract(payload, '$.completed_at')) AS INTEGER) WHERE kind = 'care' AND record_type = 'CALENDAR' AND json_extract(payload, '$.completed_at') IS NOT NULL",
];

/**
 * SQLite adds a NOT NULL column only with a non-null default; existing rows take it and so count
 * as not yet uploaded.
 */
export const addBlobState = "ALTER TABLE stored_attachments ADD COLUMN blob_state TEXT NOT NULL DEFAULT 'PENDING_UPLOAD'";

/**
 * Finds attachments that have no `local_records` row under the same id. Once that row is inserted
 * the attachment no longer matches, so it is not picked up twice. Oldest first, with the id
 * settling ties.
 */
export const legacyAttachmentsQuery =
  'SELECT a.id, a.pet_id, a.kind, a.display_name, a.mime_type, a.byte_size, a.sha256, a.created_at FROM stored_attachments a WHERE NOT EXISTS (SELECT 1 FROM local_records r WHERE r.id = a.id) ORDER BY a.created_at, a.id';
export const insertLegacyRecord =
  "INSERT INTO local_records (id, kind, payload, pet_id, server_revision, generation, deleted) VALUES (?, 'attachment', ?, ?, 0, 1, 0)";
/**
 * Parameters are the operation id, the attachment id and the payload. `entity_id` references
 * `local_records`, so `insertLegacyRecord` goes first; base revision 0 and generation 1 match the
 * values it writes.
 */
export const insertLegacyOperation =
  "INSERT INTO pending_operations (operation_id, entity_id, kind, payload, base_revision, generation, deleted) VALUES (?, ?, 'attachment', ?, 0, 1, 0)";
/**
 * Has no WHERE clause: rows already marked SYNCED go back to PENDING_UPLOAD too.
 */
export const resetBlobStates = "UPDATE stored_attachments SET blob_state = 'PENDING_UPLOAD'";

export const addModifiedBy = 'ALTER TABLE local_records ADD COLUMN modified_by TEXT';
