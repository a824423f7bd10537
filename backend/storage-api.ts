// The part of Supabase's storage interface (/storage/v1) the app uses: upload
// an object (never replacing one unless asked to upsert), download it, and
// remove objects by name. Object rows live in storage.objects and are written
// and read as the caller's role, so the bucket's row-level security policies
// decide; the bytes live in the data folder under the object's id, never
// under a name taken from the request.

import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { detectFormat, extensionByMimeType } from '../src/infrastructure/files/file-formats.ts';
import { asCaller, type Caller } from './callers.ts';
import { asDatabaseError, type Database } from './database.ts';
import { corsHeaders, decodeSegment, header, HttpError, parseJsonObject, readBody, sendJson } from './http.ts';
import { Slots } from './slots.ts';
import { receiveUpload, type ReceivedUpload } from './upload-body.ts';

const uploadCap = 50 * 1024 * 1024;
/** Room for a multipart form's boundaries and fields around the file. */
const formSlack = 64 * 1024;
/** Uploads whose bodies are read at the same time, and how many more may wait for a turn. */
export const uploadSlots = { running: 4, waiting: 32 };

const tooLarge = () => storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
const placeholderMetadata = {};
const rolledBack = new Error('rolled back');

function mimeOf(type: string): string {
  return type.split(';')[0]!.trim().toLowerCase();
}

function isDetectable(mime: string): boolean {
  return Object.hasOwn(extensionByMimeType, mime);
}

function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

const notFound = () => storageError(404, 'not_found', 'Object not found');
const invalidKey = () => storageError(400, 'InvalidKey', 'Invalid key');

interface Bucket {
  id: string;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

export class StorageApi {
  readonly #objectsDir: string;
  readonly #uploadSlots = new Slots(uploadSlots.running, uploadSlots.waiting, () =>
    storageError(503, 'SlowDown', 'Too many uploads at once; try again later'),
  );

  /** Uploads reading their bodies or waiting for a turn. */
  get uploadsInProgress(): number {
    return this.#uploadSlots.busy;
  }

  constructor(
    readonly db: Database,
    dataDir: string,
  ) {
    this.#objectsDir = join(dataDir, 'storage');
    mkdirSync(this.#objectsDir, { recursive: true, mode: 0o700 });
    chmodSync(this.#objectsDir, 0o700);
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string, caller: Caller): Promise<void> {
    const m = /^\/object\/(?:authenticated\/)?([^/]+)(?:\/(.+))?$/.exec(path);
    if (!m) throw storageError(404, 'not_found', 'Route not found');
    const bucket = await this.#bucket(decodeSegment(m[1]!, invalidKey));
    const name = m[2] === undefined ? null : m[2].split('/').map((s) => decodeSegment(s, invalidKey)).join('/');
    if (req.method === 'DELETE' && name === null) return this.#remove(req, res, bucket, caller);
    if (name === null || name === '' || name.split('/').some((s) => s === '')) throw invalidKey();
    if (req.method === 'POST' || req.method === 'PUT') return this.#upload(req, res, bucket, name, caller);
    if (req.method === 'GET') return this.#download(res, bucket, name, caller);
    throw storageError(405, 'method_not_allowed', 'Method not allowed');
  }

  async #bucket(id: string): Promise<Bucket> {
    const { rows } = await this.db.transaction((sql) =>
      sql.query<{ b: string }>(
        `select json_build_object('id', id, 'file_size_limit', file_size_limit, 'allowed_mime_types', allowed_mime_types)::text as b
         from storage.buckets where id = $1`,
        [id],
      ),
    );
    if (!rows[0]) throw storageError(404, 'Bucket not found', 'Bucket not found');
    return JSON.parse(rows[0].b) as Bucket;
  }

  /**
   * Access is decided before the body is read: the row is written as the
   * caller and rolled back, so the bucket's policies (and an existing object)
   * refuse the upload while its bytes are still on the wire. The body then
   * streams into a file of its own, within the bucket's limits, in one of a
   * bounded number of upload slots.
   */
  async #upload(req: IncomingMessage, res: ServerResponse, bucket: Bucket, name: string, caller: Caller): Promise<void> {
    const limit = Math.min(bucket.file_size_limit ?? uploadCap, uploadCap);
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit + formSlack) throw tooLarge();
    const mode = req.method === 'PUT' ? 'update' : header(req, 'x-upsert') === 'true' ? 'upsert' : 'insert';
    await this.#writeRow(bucket, name, caller, mode, placeholderMetadata, async () => {
      throw rolledBack;
    }).catch((error: unknown) => {
      if (error !== rolledBack) throw error;
    });

    const received = await this.#uploadSlots.run(() => this.#receive(req, bucket, limit));
    const metadata = {
      eTag: `"${received.md5}"`,
      size: received.size,
      mimetype: received.contentType,
      cacheControl: received.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: received.size,
      httpStatusCode: 200,
    };
    let placed: string | undefined;
    let id: string;
    try {
      id = await this.#writeRow(bucket, name, caller, mode, metadata, async (rowId) => {
        // The bytes are in place before the row commits; a failed commit removes them.
        await rename(received.file, this.#file(rowId));
        placed = rowId;
      });
    } catch (error) {
      await rm(received.file, { force: true });
      if (placed && mode === 'insert') await rm(this.#file(placed), { force: true });
      throw error;
    }
    sendJson(res, 200, { Key: `${bucket.id}/${name}`, Id: id });
  }

  /** Writes the object's row as the caller and runs `then` inside the same transaction; yields the row id. */
  async #writeRow(bucket: Bucket, name: string, caller: Caller, mode: 'insert' | 'upsert' | 'update', metadata: object, then: (id: string) => Promise<void>): Promise<string> {
    const write =
      mode === 'update'
        ? `update storage.objects set metadata = $3::jsonb, updated_at = now() where bucket_id = $1 and name = $2 returning id::text as id`
        : `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $4::uuid, $4, $3::jsonb)` +
          (mode === 'upsert' ? ` on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now()` : '') +
          ` returning id::text as id`;
    const params = [bucket.id, name, JSON.stringify(metadata), ...(mode === 'update' ? [] : [caller.userId])];
    try {
      return await asCaller(this.db, caller, async (sql) => {
        const { rows } = await sql.query<{ id: string }>(write, params);
        const id = rows[0]?.id;
        // No row the caller may change: the same refusal as an overwrite the policies forbid.
        if (!id) throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
        await then(id);
        return id;
      });
    } catch (error) {
      throw this.#mapError(error);
    }
  }

  async #receive(req: IncomingMessage, bucket: Bucket, limit: number): Promise<ReceivedUpload & { file: string; contentType: string; cacheControl: string }> {
    const file = join(this.#objectsDir, `upload-${randomUUID()}.part`);
    const isForm = /^multipart\/form-data/i.test(header(req, 'content-type') ?? '');
    const received = await receiveUpload(req, file, {
      limit,
      checkType: (type) => {
        const mime = mimeOf(type);
        if (bucket.allowed_mime_types && !bucket.allowed_mime_types.includes(mime)) {
          throw storageError(415, 'invalid_mime_type', `mime type ${mime} is not supported`);
        }
      },
      tooLarge,
      invalid: (message) => storageError(400, 'InvalidRequest', message),
    });
    try {
      if (received.size === 0) throw storageError(400, 'InvalidRequest', 'The object is empty');
      const mime = mimeOf(received.contentType);
      // A declared attachment format must be what the bytes are.
      if (isDetectable(mime) && detectFormat(received.head)?.mimeType !== mime) {
        throw storageError(415, 'invalid_mime_type', `the content is not ${mime}`);
      }
      const cacheControl = isForm
        ? `max-age=${received.cacheControl ?? '3600'}`
        : (header(req, 'cache-control') ?? 'no-cache');
      return { ...received, file, contentType: mime, cacheControl };
    } catch (error) {
      await rm(file, { force: true });
      throw error;
    }
  }

  async #download(res: ServerResponse, bucket: Bucket, name: string, caller: Caller): Promise<void> {
    const rows = await asCaller(this.db, caller, (sql) =>
      sql.query<{ id: string; metadata: string }>(
        'select id::text as id, metadata::text as metadata from storage.objects where bucket_id = $1 and name = $2',
        [bucket.id, name],
      ),
    ).catch((e) => {
      throw this.#mapError(e);
    });
    const row = rows.rows[0];
    if (!row) throw notFound();
    let file: FileHandle;
    try {
      file = await open(this.#file(row.id), 'r');
    } catch {
      throw notFound();
    }
    try {
      const { size } = await file.stat();
      const meta = JSON.parse(row.metadata) as { mimetype?: string; cacheControl?: string; eTag?: string };
      res.writeHead(200, {
        ...corsHeaders,
        'content-type': meta.mimetype ?? 'application/octet-stream',
        'cache-control': meta.cacheControl ?? 'no-cache',
        etag: meta.eTag ?? '',
        'content-length': String(size),
      });
      await pipeline(file.createReadStream({ autoClose: false }), res);
    } finally {
      await file.close();
    }
  }

  async #remove(req: IncomingMessage, res: ServerResponse, bucket: Bucket, caller: Caller): Promise<void> {
    const body = parseJsonObject(await readBody(req, 1024 * 1024, () => storageError(413, 'Payload too large', 'Request too large')), () =>
      storageError(400, 'InvalidRequest', 'The body must be JSON'),
    );
    const prefixes = body.prefixes;
    if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string') || prefixes.length > 1000) {
      throw storageError(400, 'InvalidRequest', 'prefixes must be a list of object names');
    }
    const removed = await asCaller(this.db, caller, (sql) =>
      sql.query<{ o: string; id: string }>(
        `delete from storage.objects o where o.bucket_id = $1 and o.name = any($2::text[])
         returning o.id::text as id, json_build_object('name', o.name, 'bucket_id', o.bucket_id, 'owner', o.owner,
           'id', o.id, 'updated_at', o.updated_at, 'created_at', o.created_at, 'last_accessed_at', o.last_accessed_at,
           'metadata', o.metadata)::text as o`,
        [bucket.id, prefixes],
      ),
    ).catch((e) => {
      throw this.#mapError(e);
    });
    await Promise.all(removed.rows.map((r) => rm(this.#file(r.id), { force: true })));
    sendJson(res, 200, removed.rows.map((r) => JSON.parse(r.o) as unknown));
  }

  #file(id: string): string {
    if (!/^[0-9a-f-]{36}$/.test(id)) throw new Error('unexpected object id');
    return join(this.#objectsDir, id);
  }

  #mapError(error: unknown): unknown {
    if (error instanceof HttpError) return error;
    const e = asDatabaseError(error);
    if (!e) return error;
    if (e.code === '23505') return storageError(409, 'Duplicate', 'The resource already exists');
    if (e.code === '42501') return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
    if (e.code === 'PT401') return storageError(401, 'InvalidJWT', e.message);
    if (e.message.startsWith('STORAGE_QUOTA_EXCEEDED')) return storageError(413, 'STORAGE_QUOTA_EXCEEDED', e.message);
    return storageError(500, 'internal', 'Internal Server Error');
  }
}
