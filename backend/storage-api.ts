// The part of Supabase's storage interface (/storage/v1) the app uses: upload
// an object (never replacing one unless asked to upsert), download it, and
// remove objects by name. Object rows live in storage.objects and are written
// and read as the caller's role, so the bucket's row-level security policies
// decide; the bytes live in the data folder under the object's id, never
// under a name taken from the request.

import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { asCaller, type Caller } from './callers.ts';
import { asDatabaseError, type Database } from './database.ts';
import { decodeSegment, header, HttpError, parseJsonObject, readBody, sendJson, sendRaw } from './http.ts';

const uploadCap = 50 * 1024 * 1024;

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

interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

export class StorageApi {
  readonly #objectsDir: string;

  constructor(
    readonly db: Database,
    dataDir: string,
  ) {
    this.#objectsDir = join(dataDir, 'storage');
    mkdirSync(this.#objectsDir, { recursive: true });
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

  async #readUpload(req: IncomingMessage, bucket: Bucket): Promise<Upload> {
    const limit = bucket.file_size_limit ?? uploadCap;
    const tooLarge = () => storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    const body = await readBody(req, Math.min(limit + 64 * 1024, uploadCap), tooLarge);
    const type = header(req, 'content-type') ?? 'application/octet-stream';
    let upload: Upload;
    if (/^multipart\/form-data/i.test(type)) {
      const form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData().catch(() => {
        throw storageError(400, 'InvalidRequest', 'The request body could not be read as a form');
      });
      const file = [...form.values()].find((v): v is File => typeof v !== 'string');
      if (!file) throw storageError(400, 'InvalidRequest', 'The form holds no file');
      const cache = form.get('cacheControl');
      upload = {
        bytes: Buffer.from(await file.arrayBuffer()),
        contentType: file.type || 'application/octet-stream',
        cacheControl: `max-age=${typeof cache === 'string' ? cache : '3600'}`,
      };
    } else {
      upload = { bytes: body, contentType: type, cacheControl: header(req, 'cache-control') ?? 'no-cache' };
    }
    if (upload.bytes.length > limit) throw tooLarge();
    const mime = upload.contentType.split(';')[0]!.trim().toLowerCase();
    if (bucket.allowed_mime_types && !bucket.allowed_mime_types.includes(mime)) {
      throw storageError(415, 'invalid_mime_type', `mime type ${mime} is not supported`);
    }
    return { ...upload, contentType: mime };
  }

  async #upload(req: IncomingMessage, res: ServerResponse, bucket: Bucket, name: string, caller: Caller): Promise<void> {
    const upload = await this.#readUpload(req, bucket);
    const upsert = req.method === 'PUT' || header(req, 'x-upsert') === 'true';
    const metadata = {
      eTag: `"${createHash('md5').update(upload.bytes).digest('hex')}"`,
      size: upload.bytes.length,
      mimetype: upload.contentType,
      cacheControl: upload.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: upload.bytes.length,
      httpStatusCode: 200,
    };
    const write =
      req.method === 'PUT'
        ? `update storage.objects set metadata = $3::jsonb, updated_at = now() where bucket_id = $1 and name = $2 returning id::text as id`
        : `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $4::uuid, $4, $3::jsonb)` +
          (upsert ? ` on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now()` : '') +
          ` returning id::text as id`;
    let id: string | undefined;
    try {
      await asCaller(this.db, caller, async (sql) => {
        const { rows } = await sql.query<{ id: string }>(write, [bucket.id, name, JSON.stringify(metadata), caller.userId]);
        id = rows[0]?.id;
        if (!id) throw notFound();
        // The bytes are in place before the row commits; a failed commit removes them.
        const file = this.#file(id);
        await writeFile(file + '.part', upload.bytes);
        await rename(file + '.part', file);
      });
    } catch (error) {
      if (id && !upsert) await rm(this.#file(id), { force: true });
      throw this.#mapError(error);
    }
    sendJson(res, 200, { Key: `${bucket.id}/${name}`, Id: id });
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
    let bytes: Buffer;
    try {
      bytes = await readFile(this.#file(row.id));
    } catch {
      throw notFound();
    }
    const meta = JSON.parse(row.metadata) as { mimetype?: string; cacheControl?: string; eTag?: string };
    sendRaw(res, 200, bytes, {
      'content-type': meta.mimetype ?? 'application/octet-stream',
      'cache-control': meta.cacheControl ?? 'no-cache',
      etag: meta.eTag ?? '',
      'content-length': String(bytes.length),
    });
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
    return storageError(500, 'internal', 'Internal Server Error');
  }
}
