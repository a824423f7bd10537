// File-system failures during export, inspection and import as the app's Czech
// errors: a full storage is always the storage-full error, any other failure to
// read or write a file says so, and neither is ever taken for a damaged archive.

import { ArgumentError, StateError, StorageFullError } from '../../core/errors.ts';
import { FileSystemError } from '../../platform/files/types.ts';

export const fileAccessFailedMessage = 'Soubor zálohy se nepodařilo přečíst nebo zapsat. Zkontrolujte volné místo v zařízení a zkuste to znovu.';

/** A file of the backup could not be read or written (the storage is not full: that is `StorageFullError`). */
export class BackupFileError extends StateError {
  constructor(options?: { cause?: unknown }) {
    super(fileAccessFailedMessage, options);
  }
}

/** The file-system failure in `error` or its causes (streams and the zip code pass them on wrapped). */
function fileFailureIn(error: unknown): FileSystemError | DOMException | undefined {
  for (let e = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    if (e instanceof FileSystemError) return e;
    if (e.name === 'QuotaExceededError' || e.name === 'NoModificationAllowedError' || e.name === 'NotReadableError') return e as DOMException;
  }
  return undefined;
}

/** `error` as the storage-full or the file-access error when a file failed in it; undefined otherwise. */
export function asFileFailure(error: unknown): StateError | undefined {
  if (error instanceof StorageFullError || error instanceof BackupFileError) return error;
  const failure = fileFailureIn(error);
  if (!failure) return undefined;
  const full = failure instanceof FileSystemError ? failure.code === 'no-space' : failure.name === 'QuotaExceededError';
  return full ? new StorageFullError({ cause: error }) : new BackupFileError({ cause: error });
}

/** What export and import throw: the app's own errors as they are, file failures as above, anything else unchanged. */
export function asBackupError(error: unknown): unknown {
  if (error instanceof StateError || error instanceof ArgumentError) return error;
  return asFileFailure(error) ?? error;
}
