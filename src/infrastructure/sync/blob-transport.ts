// The bytes of attachments: upload, download and removal of one object in the
// backend's object storage, named by household, pet and attachment. Storage
// failures map to the same coded errors as the RPC layer; file contents are
// checked elsewhere (before upload and when a download is adopted).

import type { FileSystem } from '../../platform/files/types.ts';
import { FileSystemError } from '../../platform/files/types.ts';
import { isAuthRetryableFetchError, isAuthServiceError, isProgrammingError, isTimeout, SyncTransportException } from './guarded-rpc.ts';

export const ATTACHMENT_BUCKET = 'pet-attachments';

export interface AttachmentBlobTransport {
  upload(attachmentId: string, filePath: string, householdId: string, mimeType: string, petId: string): Promise<void>;
  download(attachmentId: string, filePath: string, householdId: string, petId: string): Promise<void>;
  delete(attachmentId: string, householdId: string, petId: string): Promise<void>;
}

export function attachmentObjectName(householdId: string, petId: string, attachmentId: string): string {
  return [householdId, petId, attachmentId].map((id) => id.toLowerCase()).join('/');
}

/** An error as the storage client reports it: a marker, a message, an HTTP status and the service's code. */
interface StorageErrorShape {
  readonly __isStorageError: true;
  readonly message: string;
  readonly status?: number;
  readonly statusCode?: string;
  readonly error?: string;
  readonly originalError?: unknown;
}

type StorageAnswer<T> = PromiseLike<{ data: T | null; error: unknown }>;

/** The storage client's handle for one bucket. */
export interface StorageBucket {
  upload(path: string, body: Blob, options: { cacheControl: string; upsert: boolean; contentType: string }): StorageAnswer<unknown>;
  download(path: string): StorageAnswer<Blob>;
  remove(paths: string[]): StorageAnswer<unknown>;
}

function isStorageError(e: unknown): e is StorageErrorShape {
  return typeof e === 'object' && e !== null && '__isStorageError' in e;
}

function storageText(e: StorageErrorShape): string {
  return `${e.message} ${e.error ?? ''}`.toLowerCase();
}

/** The status as a number: the service's code when it reads as one, else the HTTP status. */
function storageStatus(e: StorageErrorShape): number | null {
  if (typeof e.statusCode === 'string' && /^\d+$/.test(e.statusCode)) return Number(e.statusCode);
  return typeof e.status === 'number' ? e.status : null;
}

export function isAlreadyExists(e: StorageErrorShape): boolean {
  if (e.statusCode === '409') return true;
  const t = storageText(e);
  return t.includes('already exists') || t.includes('duplicate');
}

export function mapStorageError(e: StorageErrorShape): SyncTransportException {
  const status = storageStatus(e);
  const coded = (code: string, retryable: boolean) => new SyncTransportException(code, retryable, { cause: e });
  // The server's code leads the message. Retried, so synchronisation goes on by itself
  // once files are removed here or on another member's device.
  if (storageText(e).startsWith('storage_quota_exceeded')) return coded('STORAGE_QUOTA_EXCEEDED', true);
  if (status === 401) return coded('AUTH_REQUIRED', false);
  if (status === 403) return coded('ACCESS_DENIED', false);
  if (status === 404) return coded('ATTACHMENT_OBJECT_NOT_FOUND', false);
  if (status === 408) return coded('TIMEOUT', true);
  if (status === 429) return coded('SERVER_ERROR', true);
  if (status !== null && status >= 500) return coded('SERVER_ERROR', true);
  if (storageText(e).includes('not found')) return coded('ATTACHMENT_OBJECT_NOT_FOUND', false);
  return coded('STORAGE_REJECTED', false);
}

/**
 * Any failure of a storage call as a coded error. A storage error that never got an
 * answer (the storage client wraps the request's own failure) is a network failure
 * or a timeout, not a refusal.
 */
export function mapBlobFailure(e: unknown, localFilesPassed: boolean): unknown {
  if (e instanceof SyncTransportException) return e;
  if (isStorageError(e)) {
    if (e.status === undefined && e.statusCode === undefined && 'originalError' in e) return mapBlobFailure(e.originalError ?? e, false);
    return mapStorageError(e);
  }
  if (localFilesPassed && e instanceof FileSystemError) return e;
  if (isProgrammingError(e)) return e;
  if (isTimeout(e)) return new SyncTransportException('TIMEOUT', true, { cause: e });
  if (isAuthServiceError(e) && !isAuthRetryableFetchError(e)) return new SyncTransportException('AUTH_REQUIRED', false, { cause: e });
  return new SyncTransportException('NETWORK', true, { cause: e });
}

async function readWhole(files: FileSystem, path: string): Promise<Uint8Array<ArrayBuffer>> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of files.readStream(path)) {
    chunks.push(chunk.slice());
    length += chunk.byteLength;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.byteLength;
  }
  return bytes;
}

export class SupabaseAttachmentBlobTransport implements AttachmentBlobTransport {
  constructor(
    private readonly bucket: StorageBucket,
    private readonly files: FileSystem,
  ) {}

  static fromClient(client: { storage: { from(bucket: string): StorageBucket } }, files: FileSystem): SupabaseAttachmentBlobTransport {
    return new SupabaseAttachmentBlobTransport(client.storage.from(ATTACHMENT_BUCKET), files);
  }

  async upload(attachmentId: string, filePath: string, householdId: string, mimeType: string, petId: string): Promise<void> {
    try {
      const body = new Blob([await readWhole(this.files, filePath)], { type: mimeType });
      const { error } = await this.bucket.upload(attachmentObjectName(householdId, petId, attachmentId), body, {
        cacheControl: '3600',
        upsert: false,
        contentType: mimeType,
      });
      if (error) throw error;
    } catch (e) {
      if (isStorageError(e) && (e.status !== undefined || e.statusCode !== undefined) && isAlreadyExists(e)) return;
      throw mapBlobFailure(e, false);
    }
  }

  async download(attachmentId: string, filePath: string, householdId: string, petId: string): Promise<void> {
    let bytes: Uint8Array;
    try {
      const { data, error } = await this.bucket.download(attachmentObjectName(householdId, petId, attachmentId));
      if (error) throw error;
      if (!data) throw new SyncTransportException('ATTACHMENT_OBJECT_NOT_FOUND', false);
      bytes = new Uint8Array(await data.arrayBuffer());
    } catch (e) {
      throw mapBlobFailure(e, true);
    }
    const sink = await this.files.openWrite(filePath);
    try {
      await sink.write(bytes);
    } catch (e) {
      await sink.abort();
      throw e;
    }
    await sink.close();
  }

  async delete(attachmentId: string, householdId: string, petId: string): Promise<void> {
    try {
      const { error } = await this.bucket.remove([attachmentObjectName(householdId, petId, attachmentId)]);
      if (error) throw error;
    } catch (e) {
      throw mapBlobFailure(e, false);
    }
  }
}
