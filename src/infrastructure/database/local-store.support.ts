// What the record store's suite files share: the harness, the fixtures, and the
// parts each suite file fills in (see local-store.suite.ts).

import { expect } from 'vitest';
import { jsonObject, type JsonObject } from '../../core/json.ts';
import type { Stream } from '../../core/stream.ts';
import type { RemoteRecord } from '../sync/messages.ts';
import type { AppDatabase } from './app-database.ts';
import type { SqlConnectionFactory } from './driver.ts';
import type { LocalStore } from './local-store.ts';

export interface StoreHarness {
  /** A factory whose files persist across `open` calls until `cleanup`. */
  factory: SqlConnectionFactory;
  cleanup(): Promise<void>;
}

/** What a test starts with: the harness, the open database, and the store on it holding one pet. */
export interface StoreContext {
  readonly harness: StoreHarness;
  readonly db: AppDatabase;
  readonly store: LocalStore;
}

/** One suite file's cases, with the variables they read bound anew before each test. */
export interface StorePart {
  bind(context: StoreContext): void;
  /** The database the part's test holds now (a test may reopen it). */
  current(): AppDatabase;
  /** Declares the cases. */
  define(): void;
}

export const PET = '11111111-1111-4111-8111-111111111111';
export const PET2 = '22222222-2222-4222-8222-222222222222';
export const AUTHOR = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
export const SHA = 'a'.repeat(64);

export const pet = (name = 'Rex') => jsonObject({ name, species: 'DOG' });
export const care = (at: string, petId = PET, kind = 'FEEDING') => jsonObject({ pet_id: petId, kind, note: '', occurred_at: at });
export const event = (at: string, completed: string | null = null, petId = PET) =>
  jsonObject({ kind: 'CALENDAR', pet_id: petId, title: 'Očkování', scheduled_at: at, completed_at: completed, recurrence: 'NONE' });
export const attachment = (name = 'Očkovací průkaz.pdf') =>
  jsonObject({ pet_id: PET, kind: 'DOCUMENT', display_name: name, mime_type: 'application/pdf', byte_size: 1200, sha256: SHA, created_at: '2026-01-02T03:04:05.000Z' });
export const remote = (id: string, kind: string, payload: JsonObject, revision: number, extra: Partial<RemoteRecord> = {}): RemoteRecord => ({
  id, kind, payload, revision, deleted: false, ...extra,
});
export const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/** Collects what a stream delivers. */
export function collect<T>(stream: Stream<T>) {
  const values: T[] = [];
  const sub = stream.listen((v) => values.push(v));
  return { values, cancel: () => sub.cancel() };
}

/** Waits until `check` holds; the test's own time limit bounds the wait. */
export async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

/** Everything a refused write must leave as it was. */
export async function snapshotOf(db: AppDatabase) {
  return {
    records: await db.all('SELECT * FROM local_records ORDER BY id'),
    outbox: await db.all('SELECT * FROM pending_operations ORDER BY sequence'),
    values: await db.all('SELECT * FROM workspace_values ORDER BY key'),
    attachments: await db.all('SELECT * FROM stored_attachments ORDER BY id'),
  };
}

export async function insertFileRowIn(db: AppDatabase, id: string, path = `${id}.pdf`, state = 'PENDING_UPLOAD', createdAt = 100) {
  await db.run(
    'INSERT INTO stored_attachments (id, pet_id, kind, display_name, relative_path, mime_type, byte_size, sha256, created_at, blob_state) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [id, PET, 'document', 'Průkaz', path, 'application/pdf', 1200, SHA, createdAt, state],
  );
}
