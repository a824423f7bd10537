// One device for sync tests: its SQLite file (or memory), record store, file
// store on a temporary folder, and helpers that write records as the screens do.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { uuidV4 } from '../../../core/ids.ts';
import { jsonObject, type JsonObject } from '../../../core/json.ts';
import { LocalAttachmentRepository } from '../../../features/attachments/local-attachment-repository.ts';
import { NodeFileSystem } from '../../../platform/files/node.ts';
import { AppDatabase } from '../../database/app-database.ts';
import { LocalStore } from '../../database/local-store.ts';
import { householdKey } from '../../database/store/workspace.ts';
import { nodeSqlConnectionFactory } from '../../database/node.ts';
import { openManagedFileStore, type ManagedFileStore } from '../../files/managed-file-store.ts';

export const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n & 255, (n >> 8) & 255, 1, 2, 3]);

export interface TestDevice {
  readonly root: string;
  readonly fs: NodeFileSystem;
  readonly db: AppDatabase;
  readonly store: LocalStore;
  readonly files: ManagedFileStore;
  readonly attachments: LocalAttachmentRepository;
  /** Saves a new pet and yields its id. */
  addPet(name?: string): Promise<string>;
  addCare(petId: string, note?: string): Promise<string>;
  /** Imports a small JPEG as a photo of the pet and yields the attachment's id. */
  addPhoto(petId: string, n?: number): Promise<string>;
  /** Closes the database and reopens it from its file (a restart of the app). */
  reopen(): Promise<TestDevice>;
  close(): Promise<void>;
  dispose(): Promise<void>;
}

export const petPayload = (name: string, extra: Record<string, boolean> = {}): JsonObject => jsonObject({ name, species: 'DOG', ...extra });
export const carePayload = (petId: string, note: string): JsonObject =>
  jsonObject({ pet_id: petId, kind: 'FEEDING', note, occurred_at: '2026-03-01T08:00:00.000Z' });

/** Opens a device in a fresh folder, or in `root` again; `household` fixes the household id of a new store. */
export async function openTestDevice(options: { root?: string; household?: string } = {}): Promise<TestDevice> {
  const root = options.root ?? (await mkdtemp(join(tmpdir(), 'velnor-device-')));
  const fs = new NodeFileSystem({ applicationSupport: join(root, 'support'), documents: join(root, 'documents'), temporary: join(root, 'tmp') });
  await fs.makeDirectory(fs.directories.temporary);
  const db = await AppDatabase.open(nodeSqlConnectionFactory({ directory: root }));
  if (options.household && (await db.get('SELECT value FROM workspace_values WHERE key = ?', [householdKey])) === undefined) {
    await db.run('INSERT INTO workspace_values (key, value) VALUES (?, ?)', [householdKey, options.household]);
  }
  const store = await LocalStore.open(db);
  const files = await openManagedFileStore(fs);
  const attachments = new LocalAttachmentRepository(store, files);
  let photos = 0;
  const device: TestDevice = {
    root, fs, db, store, files, attachments,
    async addPet(name = 'Rex') {
      const id = uuidV4();
      await store.save(id, 'pet', petPayload(name));
      return id;
    },
    async addCare(petId, note = '') {
      const id = uuidV4();
      await store.save(id, 'care', carePayload(petId, note));
      return id;
    },
    async addPhoto(petId, n = photos++) {
      const source = join(fs.directories.temporary, `source-${n}.jpg`);
      const sink = await fs.openWrite(source);
      await sink.write(jpeg(n));
      await sink.close();
      return attachments.add(`Foto ${n}.jpg`, 'photo', petId, source);
    },
    async reopen() {
      await db.close();
      return openTestDevice({ root });
    },
    close: () => db.close(),
    async dispose() {
      await db.close().catch(() => undefined);
      await rm(root, { recursive: true, force: true });
    },
  };
  return device;
}
