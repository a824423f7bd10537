// Test support for the attachment screens and the portrait: a real repository
// over an in-memory database and temporary folders, a fixture picker and a
// recording opener in a registry; screens render with `renderWithRegistry`.

import { writeFile } from 'node:fs/promises';
import type { Override } from '../../../core/registry/index.ts';
import { AppDatabase } from '../../../infrastructure/database/app-database.ts';
import { LocalStore } from '../../../infrastructure/database/local-store.ts';
import { nodeSqlConnectionFactory } from '../../../infrastructure/database/node.ts';
import { managedFilesDirectoryName, openManagedFileStore } from '../../../infrastructure/files/managed-file-store.ts';
import { platformProvider } from '../../../infrastructure/platform.ts';
import { createTemporaryNodeFileSystem, type NodeFileSystem } from '../../../platform/files/node.ts';
import { joinPath } from '../../../platform/files/paths.ts';
import { RecordingFilesChannel } from '../../../platform/opener/node.ts';
import { SystemFileOpener } from '../../../platform/opener/system-file-opener.ts';
import { FixtureAttachmentPicker } from '../../../platform/picker/node.ts';
import { localRepositoryProvider } from '../../care/entries.ts';
import { LocalCareRepository } from '../../care/local-care-repository.ts';
import { attachmentPickerProvider, fileOpenerProvider } from '../device-entries.ts';
import { attachmentRepositoryProvider } from '../entries.ts';
import { LocalAttachmentRepository } from '../local-attachment-repository.ts';

export { renderWithRegistry } from '../../care/presentation/screen-test-support.tsx';

/**
 * Both repositories work over the same `store`, so a pet saved through `care` is there for
 * `attachments`. `now` is deliberately writable: a test moves the clock by assigning to it.
 */
export interface TestWorkspace {
  readonly fs: NodeFileSystem;
  readonly db: AppDatabase;
  readonly store: LocalStore;
  readonly care: LocalCareRepository;
  readonly attachments: LocalAttachmentRepository;
  readonly picker: FixtureAttachmentPicker;
  readonly channel: RecordingFilesChannel;
  /** Overrides for the registry of a test: the platform, repositories, picker and opener above. */
  readonly overrides: Override[];
  /** The attachments' clock, epoch milliseconds. */
  now: number;
  /** The managed file of an attachment. */
  filePath(relativePath: string): string;
  /** Writes a source file into the temporary folder and returns its path. */
  source(name: string, content: Uint8Array | string): Promise<string>;
  /**
   * Call it once at the end of a test; the database and the temporary folders are unusable
   * afterwards.
   */
  close(): Promise<void>;
}

/**
 * Builds content that starts like a JPEG, for checks that look at the leading bytes; it is not a
 * decodable picture. `jpegBytes(6, 1)` gives ff d8 ff e0 01 01, and different `fill` values give
 * files with different digests.
 */
export const jpegBytes = (size: number, fill = 0): Uint8Array => {
  const b = new Uint8Array(size).fill(fill);
  // The slice matters for sizes below four, because `set` throws when the source is longer than
  // the array. `jpegBytes(2)` gives just ff d8.
  b.set([0xff, 0xd8, 0xff, 0xe0].slice(0, size));
  return b;
};

export async function openTestWorkspace(): Promise<TestWorkspace> {
  const { fs, dispose } = await createTemporaryNodeFileSystem('velnor-attachment-screen-');
  // The database lives in memory, so each workspace starts empty and leaves no database file
  // behind.
  const db = await AppDatabase.open(nodeSqlConnectionFactory({ memory: true }));
  const store = await LocalStore.open(db);
  const files = await openManagedFileStore(fs);
  const picker = new FixtureAttachmentPicker();
  const channel = new RecordingFilesChannel(true);
  // The clock closure reads `w.now` at each call, so a later assignment takes effect at once. It
  // also refers to `w` before the object exists, so it would throw if it were called during
  // construction.
  const w: TestWorkspace = {
    fs, db, store, picker, channel,
    care: new LocalCareRepository(store),
    attachments: new LocalAttachmentRepository(store, files, () => w.now),
    overrides: [],
    now: Date.UTC(2026, 2, 5, 9, 30),
    // Only joins the path, without checking that the file exists, so a test can also use it to
    // show that a file is gone.
    filePath: (relativePath) => joinPath(fs.directories.applicationSupport, managedFilesDirectoryName, relativePath),
    // A second call with the same name replaces the earlier file.
    async source(name, content) {
      const path = joinPath(fs.directories.temporary, name);
      await writeFile(path, content);
      return path;
    },
    // The database is closed first, then the folders go.
    async close() {
      await db.close();
      await dispose();
    },
  };
  // Filled in after `w` is built because the entries need `w.care` and `w.attachments`. Screens
  // therefore use the very repositories the test holds.
  w.overrides.push(
    platformProvider.overrideWith({ sqlConnections: nodeSqlConnectionFactory({ memory: true }), files: fs }),
    localRepositoryProvider.overrideWith(w.care),
    attachmentRepositoryProvider.overrideWith(w.attachments),
    attachmentPickerProvider.overrideWith(picker),
    fileOpenerProvider.overrideWith(new SystemFileOpener(channel)),
  );
  return w;
}
