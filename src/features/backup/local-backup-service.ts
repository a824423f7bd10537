// `LocalBackupService`: export, inspection and import of ".velnor" archives over
// the record store, the managed file store and the platform file system.

import type { LocalStore } from '../../infrastructure/database/local-store.ts';
import type { ManagedFileStore } from '../../infrastructure/files/managed-file-store.ts';
import type { FileSystem } from '../../platform/files/types.ts';
import type { BackupInspection, BackupProgress } from './domain.ts';
import { writeArchive } from './backup-export.ts';
import { salvageArchiveRows } from './backup-salvage.ts';
import { importArchive } from './backup-import.ts';
import { readArchive } from './backup-inspection.ts';
import { asBackupError } from './file-failures.ts';
import { recordBackup } from './backup-nudge.ts';

export interface BackupProgressOptions {
  /** Bytes done of bytes planned, called often during long work. */
  onProgress?: BackupProgress;
}

export class LocalBackupService {
  readonly #context: { fs: FileSystem; store: LocalStore; files: ManagedFileStore; now: () => number };

  constructor(fs: FileSystem, store: LocalStore, files: ManagedFileStore, now: () => number = Date.now) {
    this.#context = { fs, store, files, now };
  }

  /** Writes a new archive at `file` and returns the inspection of the finished file. */
  async exportTo(file: string, options: BackupProgressOptions = {}): Promise<BackupInspection> {
    await writeArchive(this.#context, file, options.onProgress).catch(rethrown);
    const inspection = await this.inspect(file);
    // Noted for the reminder to back up; the archive is whole whether or not this goes through.
    await recordBackup(this.#context.store, this.#context.now()).catch(() => {});
    return inspection;
  }

  /**
   * Writes an archive of what a damaged database still holds, in the same
   * format and with the same checks as `exportTo`, and says how many records
   * and attachments could not be read. Not noted as the last backup.
   */
  async salvageTo(file: string, options: BackupProgressOptions = {}): Promise<{ inspection: BackupInspection; unreadable: number }> {
    const salvaged = await salvageArchiveRows(this.#context.store).catch(rethrown);
    await writeArchive(this.#context, file, options.onProgress, salvaged.rows).catch(rethrown);
    return { inspection: await this.inspect(file), unreadable: salvaged.unreadable };
  }

  /** Checks the archive completely; writes nothing. */
  async inspect(file: string, options: BackupProgressOptions = {}): Promise<BackupInspection> {
    const stat = await this.#context.fs.stat(file);
    let done = 0;
    const total = (stat?.size ?? 0) * 2;
    const onBytes = options.onProgress && ((n: number) => options.onProgress!((done += n), total));
    return (await readArchive(this.#context.fs, file, onBytes ? { onBytes } : {}).catch(rethrown)).inspection;
  }

  /** Adds the archive's pets, care records and attachments under new ids, all or nothing. */
  importFrom(file: string, options: BackupProgressOptions = {}): Promise<BackupInspection> {
    return importArchive(this.#context, file, options.onProgress).catch(rethrown);
  }
}

/** Every failure as the app's Czech error: a file that could not be read or written never reads as a damaged archive. */
function rethrown(error: unknown): never {
  throw asBackupError(error);
}
