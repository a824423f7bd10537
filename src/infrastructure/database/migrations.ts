// The schema's creation at its current version and the upgrade path from older
// versions, run in one transaction when a file is opened.

import { StateError, StorageFullError } from '../../core/errors.ts';
import { uuidV4 } from '../../core/ids.ts';
import { encodeJson, jsonObject } from '../../core/json.ts';
import { formatUtcIso } from '../../core/time.ts';
import type { SqlConnection, SqlRow } from './driver.ts';
import { asAppError, DamagedDatabaseError, newerDatabaseMessage } from './errors.ts';
import * as schema from './schema.ts';
import type { DatabaseTransaction } from './transaction.ts';

/**
 * Brings the file to the app's schema version: creates the tables in an empty
 * file, upgrades an older one, refuses a newer one before changing anything.
 */
export async function migrate(
  connection: SqlConnection,
  transaction: (action: (tx: DatabaseTransaction) => Promise<void>) => Promise<void>,
): Promise<void> {
  const [r] = await connection.batch([{ sql: 'PRAGMA user_version', mode: 'rows' }]);
  const from = Number((r as { rows: SqlRow[] }).rows[0]?.user_version ?? 0);
  if (from === schema.schemaVersion) return;
  if (from > schema.schemaVersion) throw new StateError(newerDatabaseMessage);
  await transaction(async (tx) => {
    if (from === 0) {
      for (const sql of schema.createAllTables) await tx.run(sql);
    } else {
      await upgrade(tx, from);
    }
    await tx.run(`PRAGMA user_version = ${schema.schemaVersion}`);
  }).catch((e: unknown) => {
    const mapped = asAppError(e);
    if (from === 0 || mapped instanceof StorageFullError || mapped instanceof DamagedDatabaseError) throw mapped;
    throw new StateError(upgradeFailedMessage, { cause: e });
  });
}

/** An upgrade that failed; it was rolled back, so the file is as this version found it. */
export const upgradeFailedMessage = 'Data aplikace se nepodařilo převést pro tuto verzi aplikace. Zůstala beze změny; zkuste aplikaci spustit znovu.';

async function upgrade(tx: DatabaseTransaction, from: number): Promise<void> {
  if (from < 2) for (const sql of schema.upgradeToV2) await tx.run(sql);
  if (from < 3) for (const sql of schema.upgradeToV3) await tx.run(sql);
  if (from < 4) await tx.run(schema.createStoredAttachments);
  else if (from < 5) await tx.run(schema.addBlobState);
  if (from < 5) await enqueueLegacyAttachments(tx);
  if (from < 6) await tx.run(schema.addModifiedBy);
}

/** Turns each file known only to stored_attachments into an attachment record with an outbox entry. */
async function enqueueLegacyAttachments(tx: DatabaseTransaction): Promise<void> {
  const rows = await tx.all(schema.legacyAttachmentsQuery);
  for (const row of rows) {
    const payload = encodeJson(
      jsonObject({
        pet_id: row.pet_id as string,
        kind: row.kind === 'document' ? 'DOCUMENT' : 'PHOTO',
        display_name: row.display_name as string,
        mime_type: row.mime_type as string,
        byte_size: Number(row.byte_size),
        sha256: row.sha256 as string,
        created_at: formatUtcIso(Number(row.created_at) * 1000),
      }),
    );
    await tx.run(schema.insertLegacyRecord, [row.id as string, payload, row.pet_id as string]);
    await tx.run(schema.insertLegacyOperation, [uuidV4(), row.id as string, payload]);
  }
  await tx.run(schema.resetBlobStates);
}
