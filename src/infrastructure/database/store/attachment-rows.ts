// The stored_attachments table: every statement that reads or writes it. A row
// is the local projection of an attachment record: where its file lives here and
// whether that file still has to travel (PENDING_UPLOAD, PENDING_DOWNLOAD, SYNCED).

import { jsonNumber, type JsonObject } from '../../../core/json.ts';
import { extensionFor } from '../../files/file-formats.ts';
import type { SqlExecutor, Write } from '../app-database.ts';
import type { SqlStep } from '../driver.ts';
import { storedAttachmentColumns, toStoredAttachment, type BlobState, type StoredAttachment } from '../rows.ts';
import { timeOf } from './record-rows.ts';

/** An imported file of a new attachment, waiting for upload; `kind` "photo" or "document", created at whole seconds. */
export type NewAttachmentFile = Omit<StoredAttachment, 'createdAt' | 'blobState'> & { readonly createdAtSeconds: number };

const insertRow = `INSERT INTO stored_attachments (${storedAttachmentColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export function uploadRowWrite(a: NewAttachmentFile): Write {
  return {
    sql: insertRow,
    params: [a.id, a.petId, a.kind, a.displayName, a.relativePath, a.mimeType, a.byteSize, a.sha256, a.createdAtSeconds, 'PENDING_UPLOAD'],
  };
}

/** The row of a live attachment that came from the server: its file waits for download. */
export function downloadRowWrite(id: string, p: JsonObject): { write: Write; relativePath: string } {
  const mime = p.get('mime_type') as string;
  const relativePath = `${id}.${extensionFor(mime)}`;
  const write: Write = {
    sql: insertRow,
    params: [
      id, p.get('pet_id') as string, p.get('kind') === 'DOCUMENT' ? 'document' : 'photo', (p.get('display_name') as string).trim(),
      relativePath, mime, jsonNumber(p.get('byte_size'))!, p.get('sha256') as string, timeOf(p.get('created_at')), 'PENDING_DOWNLOAD',
    ],
  };
  return { write, relativePath };
}

export function deleteRowWrite(id: string): Write {
  return { sql: 'DELETE FROM stored_attachments WHERE id = ?', params: [id] };
}

/** Reads the file name of the row `id` (no row: no result row). */
export function filePathStep(id: string): SqlStep {
  return { sql: 'SELECT relative_path FROM stored_attachments WHERE id = ?', params: [id], mode: 'rows' };
}

/** The file names of the rows among `ids`, by id. */
export async function readFilePaths(db: SqlExecutor, ids: readonly string[]): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const row of await db.all('SELECT id, relative_path FROM stored_attachments WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(ids)])) {
    files.set(row.id as string, row.relative_path as string);
  }
  return files;
}

/** Those of `paths` that some row still names. */
export async function pathsInUse(db: SqlExecutor, paths: readonly string[]): Promise<Set<string>> {
  const inUse = new Set<string>();
  for (let i = 0; i < paths.length; i += 500) {
    const chunk = paths.slice(i, i + 500);
    const rows = await db.all(`SELECT relative_path FROM stored_attachments WHERE relative_path IN (${chunk.map(() => '?').join(', ')})`, chunk);
    for (const r of rows) inUse.add(r.relative_path as string);
  }
  return inUse;
}

export async function readFileNames(db: SqlExecutor): Promise<Set<string>> {
  return new Set((await db.all('SELECT relative_path FROM stored_attachments')).map((r) => r.relative_path as string));
}

export async function readStoredAttachment(db: SqlExecutor, id: string): Promise<StoredAttachment | null> {
  const row = await db.get(`SELECT ${storedAttachmentColumns} FROM stored_attachments WHERE id = ?`, [id]);
  return row ? toStoredAttachment(row) : null;
}

export async function readStoredAttachments(db: SqlExecutor): Promise<StoredAttachment[]> {
  return (await db.all(`SELECT ${storedAttachmentColumns} FROM stored_attachments`)).map(toStoredAttachment);
}

/** A pet's newest rows, newest first. */
export async function readPetAttachments(db: SqlExecutor, petId: string, limit: number): Promise<StoredAttachment[]> {
  const rows = await db.all(
    `SELECT ${storedAttachmentColumns} FROM stored_attachments WHERE pet_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    [petId, limit],
  );
  return rows.map(toStoredAttachment);
}

/** Marks a file "SYNCED" when it is still in `expectedState`; true when exactly one row changed. */
export async function markSynced(db: SqlExecutor, id: string, expectedState: BlobState): Promise<boolean> {
  const r = await db.run("UPDATE stored_attachments SET blob_state = 'SYNCED' WHERE id = ? AND blob_state = ?", [id, expectedState]);
  return r.changes === 1;
}

/** Up to 10 rows waiting for download, oldest first, leaving out `excludedIds`. */
export async function readAwaitingDownload(db: SqlExecutor, excludedIds: Iterable<string>): Promise<StoredAttachment[]> {
  const excluded = [...new Set(excludedIds)];
  const rows = await db.all(
    `SELECT ${storedAttachmentColumns} FROM stored_attachments WHERE blob_state = 'PENDING_DOWNLOAD'` +
      (excluded.length ? ` AND id NOT IN (SELECT value FROM json_each(?))` : '') +
      ' ORDER BY created_at ASC, id ASC LIMIT 10',
    excluded.length ? [JSON.stringify(excluded)] : [],
  );
  return rows.map(toStoredAttachment);
}

// --- Moving into another household ---------------------------------------------

/** The condition on `r` (local_records) that leaves out attachments whose file never arrived. */
export const fileArrived = (r: string) =>
  `NOT EXISTS (SELECT 1 FROM stored_attachments a WHERE a.id = ${r}.id AND a.blob_state = 'PENDING_DOWNLOAD')`;

export async function readPathsAwaitingDownload(db: SqlExecutor): Promise<string[]> {
  return (await db.all("SELECT relative_path FROM stored_attachments WHERE blob_state = 'PENDING_DOWNLOAD'")).map((r) => r.relative_path as string);
}

/**
 * For a move: drops attachments (record and row) whose file never arrived and
 * tombstones no row needs, and sets every kept file to wait for upload again.
 */
export const movedFileWrites: readonly Write[] = [
  { sql: "DELETE FROM local_records WHERE id IN (SELECT id FROM stored_attachments WHERE blob_state = 'PENDING_DOWNLOAD')", params: [] },
  { sql: "DELETE FROM stored_attachments WHERE blob_state = 'PENDING_DOWNLOAD'", params: [] },
  { sql: 'DELETE FROM local_records WHERE deleted = 1 AND id NOT IN (SELECT pet_id FROM stored_attachments)', params: [] },
];

export const reuploadWrite: Write = { sql: "UPDATE stored_attachments SET blob_state = 'PENDING_UPLOAD'", params: [] };
