/*
 * Runs the attachment transport against a scripted bucket and a real temporary directory, so no
 * storage service is needed. `fixture` builds both, with a small source file, and records what the
 * bucket was asked to do. The bucket either returns an error in its answer or throws one, because
 * the transport meets failures both ways. `outcome` then reduces the result to a short string that
 * the tables compare with the expected code and retryable flag.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryNodeFileSystem } from '../../platform/files/node.ts';
import { FileSystemError, type FileSystem } from '../../platform/files/types.ts';
import { SyncTransportException } from './guarded-rpc.ts';
import { attachmentObjectName, SupabaseAttachmentBlobTransport, type StorageBucket } from './blob-transport.ts';

/**
 * The transport recognises a storage error by the `__isStorageError` key alone, not by class.
 * Leaving out `status` and `statusCode` leaves both undefined, which stands for a request that
 * never got an answer.
 */
const storageError = (message: string, status?: number, statusCode?: string, error?: string) =>
  Object.assign(new Error(message), { __isStorageError: true, name: 'StorageApiError', status, statusCode, error });

/**
 * Holds the clean-up of the latest fixture only, so a test should call `fixture` once; a second
 * call would leave the first directory behind.
 */
let dispose: (() => Promise<void>) | undefined;
afterEach(async () => dispose?.());

/**
 * `error` comes back inside the bucket's answer, `throws` rejects the call, and `data` is the body
 * a download receives. With none of them the bucket answers with null data and no error, which
 * suits upload and remove but makes a download fail as not found.
 */
async function fixture(answer: { error?: unknown; throws?: unknown; data?: Blob } = {}) {
  const tmp = await createTemporaryNodeFileSystem('velnor-blob-');
  dispose = tmp.dispose;
  const calls: { op: string; path: string; options?: unknown; bytes?: number[] }[] = [];
  const reply = async () => {
    if (answer.throws) throw answer.throws;
    return { data: answer.data ?? null, error: answer.error ?? null };
  };
  const bucket: StorageBucket = {
    upload: async (path, body, options) => {
      // The body is spread into a plain number array so that `toEqual` compares its content.
      calls.push({ op: 'upload', path, options, bytes: [...new Uint8Array(await body.arrayBuffer())] });
      return reply();
    },
    download: async (path) => {
      calls.push({ op: 'download', path });
      return reply() as Promise<{ data: Blob | null; error: unknown }>;
    },
    remove: async (paths) => {
      calls.push({ op: 'remove', path: paths.join() });
      return reply();
    },
  };
  const dir = tmp.fs.directories.temporary;
  await tmp.fs.makeDirectory(dir);
  const file = `${dir}/a.jpg`;
  const sink = await tmp.fs.openWrite(file);
  await sink.write(new Uint8Array([1, 2, 3]));
  await sink.close();
  return { fs: tmp.fs as FileSystem, transport: new SupabaseAttachmentBlobTransport(bucket, tmp.fs), calls, file, dir };
}

/**
 * Never rejects: success gives "ok", a coded failure gives for example "TIMEOUT/true", and any
 * other error shows by name that it was passed on unmapped.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'ok',
    (e: unknown) => (e instanceof SyncTransportException ? `${e.code}/${e.retryable}` : `passed on: ${(e as Error).name}`),
  );
}

describe('blob transport', () => {
  it('names objects in lower case and uploads the bytes without overwrite', async () => {
    // The name runs household, pet, attachment, while the transport's methods take the attachment
    // first; mixed-case ids make a swapped or unlowered part visible.
    expect(attachmentObjectName('HH-A', 'Pet-B', 'ATT-c')).toBe('hh-a/pet-b/att-c');
    const { transport, calls, file } = await fixture();
    await transport.upload('ATT', file, 'HH', 'image/jpeg', 'PET');
    expect(calls).toEqual([{ op: 'upload', path: 'hh/pet/att', options: { cacheControl: '3600', upsert: false, contentType: 'image/jpeg' }, bytes: [1, 2, 3] }]);
  });

  // An object that already exists counts as uploaded, so repeating an upload succeeds. The detail
  // row has the non-numeric code "Conflict" and is recognised by its `error` text. The two 413
  // rows differ only in message: the quota prefix is checked before the status, which makes that
  // one retryable. The wrapped failure has no status, so its `originalError` is mapped instead,
  // giving NETWORK.
  it.each([
    ['status 409', storageError('x', 409, '409'), 'ok'],
    ['a DUPLICATE message', storageError('The resource is a DUPLICATE', 400, '400'), 'ok'],
    ['already exists in the detail', storageError('x', 400, 'Conflict', 'object already exists'), 'ok'],
    ['status 401', storageError('x', 401, '401'), 'AUTH_REQUIRED/false'],
    ['status 403', storageError('x', 403, '403'), 'ACCESS_DENIED/false'],
    ['status 413', storageError('too large', 413, '413'), 'STORAGE_REJECTED/false'],
    ['a full household', storageError('STORAGE_QUOTA_EXCEEDED: this household holds as many attachment files as it may', 413, '413'), 'STORAGE_QUOTA_EXCEEDED/true'],
    ['status 429', storageError('x', 429, '429'), 'SERVER_ERROR/true'],
    ['status 503', storageError('x', 503, '503'), 'SERVER_ERROR/true'],
    ['a failed request wrapped by the client', Object.assign(storageError('fetch failed'), { originalError: new TypeError('fetch failed') }), 'NETWORK/true'],
    ['a thrown socket error', new Error('ECONNRESET'), 'NETWORK/true'],
    ['a timeout', Object.assign(new Error('late'), { name: 'TimeoutError' }), 'TIMEOUT/true'],
    ['an auth error', Object.assign(new Error('bad jwt'), { __isAuthError: true, name: 'AuthApiError' }), 'AUTH_REQUIRED/false'],
    ['the auth service unreachable', Object.assign(new Error('x'), { __isAuthError: true, name: 'AuthRetryableFetchError' }), 'NETWORK/true'],
  ])('an upload answered with %s → %s', async (_, error, expected) => {
    // Errors with the storage marker are returned in the answer, the others are thrown, so both
    // routes into the transport's catch are covered.
    const { transport, file } = await fixture(error instanceof Error && '__isStorageError' in error ? { error } : { throws: error });
    expect(await outcome(transport.upload('a', file, 'h', 'image/jpeg', 'p'))).toBe(expected);
  });

  // Status 400 becomes "not found" only through the message, compared in lower case. A 409 has no
  // special meaning here: only `upload` checks for an existing object, so it falls through to
  // STORAGE_REJECTED.
  it.each([
    ['status 404', storageError('x', 404, '404'), 'ATTACHMENT_OBJECT_NOT_FOUND/false'],
    ['status 400 and "Object Not Found"', storageError('Object Not Found', 400, '400'), 'ATTACHMENT_OBJECT_NOT_FOUND/false'],
    ['status 400 and another message', storageError('Invalid key', 400, '400'), 'STORAGE_REJECTED/false'],
    ['status 408', storageError('x', 408, '408'), 'TIMEOUT/true'],
    ['a 409 (no exists rule for downloads)', storageError('already exists', 409, '409'), 'STORAGE_REJECTED/false'],
  ])('a download answered with %s → %s', async (_, error, expected) => {
    const { transport, dir } = await fixture({ error });
    expect(await outcome(transport.download('a', `${dir}/a.download`, 'h', 'p'))).toBe(expected);
  });

  it('writes a download whole, and passes a local file error on as it is', async () => {
    // The destination is opened only after the bytes have arrived and outside the mapping of
    // bucket failures, so a local file error reaches the caller with its own type.
    const { transport, fs, dir } = await fixture({ data: new Blob([new Uint8Array([9, 8, 7, 6])]) });
    await transport.download('a', `${dir}/a.download`, 'h', 'p');
    expect((await fs.stat(`${dir}/a.download`))?.size).toBe(4);
    // A folder that does not exist: the platform refuses the write.
    const failure = await transport.download('a', `${dir}/missing/a.download`, 'h', 'p').catch((e: unknown) => e);
    // The catch turns the rejection into a value; a download that wrongly succeeded would give
    // undefined and fail this check too.
    expect(failure).toBeInstanceOf(FileSystemError);
  });

  it('removes the one object', async () => {
    const { transport, calls } = await fixture();
    await transport.delete('A', 'H', 'P');
    // The fake joins the requested paths with commas, so a second object in the same call would
    // show up in `path`.
    expect(calls).toEqual([{ op: 'remove', path: 'h/p/a' }]);
  });
});
