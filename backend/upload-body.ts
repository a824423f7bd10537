// Receiving an upload's bytes without holding them: the body (raw bytes, or
// the first file of a multipart form) is streamed into a file as it arrives,
// with its size limit enforced while reading, its MD5 and first bytes taken on
// the way. The declared content type is offered to the caller before any of
// the file's bytes are read, so a refusal needs none of them.

import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { once } from 'node:events';

export interface ReceivedUpload {
  size: number;
  md5: string;
  /** The first bytes of the file (at most `headBytes`). */
  head: Buffer;
  contentType: string;
  /** The form's "cacheControl" field, when it had one. */
  cacheControl: string | null;
}

export interface UploadRules {
  /** Largest file accepted. */
  limit: number;
  /** Throws to refuse a declared content type. */
  checkType(contentType: string): void;
  tooLarge(): Error;
  invalid(message: string): Error;
}

const headBytes = 16;
const maxPartHeaders = 16 * 1024;
const maxField = 64 * 1024;

/** Writes the file bytes to `file` (owner-only); the file is removed when reception fails. */
export async function receiveUpload(req: IncomingMessage, file: string, rules: UploadRules): Promise<ReceivedUpload> {
  const sink = new FileSink(file, rules);
  try {
    const type = req.headers['content-type'] ?? 'application/octet-stream';
    let contentType: string;
    let cacheControl: string | null = null;
    if (/^multipart\/form-data/i.test(type)) {
      const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type);
      if (!boundary) throw rules.invalid('The form has no boundary');
      const form = await readForm(req, boundary[1] ?? boundary[2]!, sink, rules);
      contentType = form.contentType;
      cacheControl = form.cacheControl;
    } else {
      contentType = type;
      rules.checkType(contentType);
      for await (const chunk of unread(req)) await sink.write(chunk as Buffer);
    }
    await sink.close();
    return { size: sink.size, md5: sink.md5.digest('hex'), head: sink.head, contentType, cacheControl };
  } catch (error) {
    await sink.discard();
    throw error;
  }
}

class FileSink {
  size = 0;
  head = Buffer.alloc(0);
  readonly md5 = createHash('md5');
  #out: WriteStream | null = null;
  /** A write that failed after the stream was handed its data (disk full, or destroyed mid-write). */
  #failure: unknown = null;

  constructor(
    readonly file: string,
    readonly rules: UploadRules,
  ) {}

  #stream(): WriteStream {
    if (!this.#out) {
      this.#out = createWriteStream(this.file, { mode: 0o600 });
      // Never unhandled: a failure is raised by the next write or close, or dropped by discard.
      this.#out.on('error', (error) => (this.#failure ??= error));
    }
    return this.#out;
  }

  async write(chunk: Buffer): Promise<void> {
    if (this.#failure) throw this.#failure;
    if (chunk.length === 0) return;
    this.size += chunk.length;
    if (this.size > this.rules.limit) throw this.rules.tooLarge();
    if (this.head.length < headBytes) this.head = Buffer.concat([this.head, chunk.subarray(0, headBytes - this.head.length)]);
    this.md5.update(chunk);
    const out = this.#stream();
    if (!out.write(chunk)) await once(out, 'drain');
  }

  async close(): Promise<void> {
    const out = this.#stream();
    await new Promise<void>((resolve, reject) => {
      out.once('error', reject);
      out.end(() => resolve());
    });
    if (this.#failure) throw this.#failure;
  }

  async discard(): Promise<void> {
    const out = this.#out;
    if (out && !out.closed) {
      const closed = once(out, 'close').catch(() => undefined);
      out.destroy();
      await closed;
    }
    await rm(this.file, { force: true });
  }
}

/**
 * The body's chunks; a refusal that stops reading leaves the request open, so
 * the server can drop the rest and still answer.
 */
function unread(req: IncomingMessage): AsyncIterable<unknown> {
  return req.iterator({ destroyOnReturn: false });
}

/** Streams a multipart form: small fields are kept, the first file goes to the sink, the rest is skipped. */
async function readForm(req: IncomingMessage, boundary: string, sink: FileSink, rules: UploadRules) {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The first delimiter has no line break before it.
  let pending: Buffer = Buffer.from('\r\n');
  let state = 'preamble' as 'preamble' | 'after-boundary' | 'headers' | 'body' | 'done';
  let part: { kind: 'file' | 'field' | 'skip'; name: string; chunks: Buffer[]; size: number } | null = null;
  let fileSeen = false;
  let contentType = 'application/octet-stream';
  let cacheControl: string | null = null;

  const bodyData = async (data: Buffer) => {
    if (!part || data.length === 0) return;
    if (part.kind === 'file') await sink.write(data);
    else if (part.kind === 'field') {
      part.size += data.length;
      if (part.size > maxField) throw rules.invalid('A form field is too large');
      part.chunks.push(data);
    }
  };
  const endPart = () => {
    if (part?.kind === 'field' && part.name === 'cacheControl') cacheControl = Buffer.concat(part.chunks).toString('utf8');
    part = null;
  };
  const startPart = (headerText: string) => {
    const headers = new Map<string, string>();
    for (const line of headerText.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const disposition = headers.get('content-disposition') ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '';
    const isFile = /\bfilename\*?=/i.test(disposition);
    if (isFile && !fileSeen) {
      fileSeen = true;
      contentType = headers.get('content-type') ?? 'application/octet-stream';
      rules.checkType(contentType);
      part = { kind: 'file', name, chunks: [], size: 0 };
    } else {
      part = { kind: isFile ? 'skip' : 'field', name, chunks: [], size: 0 };
    }
  };

  const advance = async (): Promise<boolean> => {
    if (state === 'preamble' || state === 'body') {
      const at = pending.indexOf(delimiter);
      if (at >= 0) {
        if (state === 'body') await bodyData(pending.subarray(0, at));
        endPart();
        pending = pending.subarray(at + delimiter.length);
        state = 'after-boundary';
        return true;
      }
      const safe = pending.length - (delimiter.length - 1);
      if (safe > 0) {
        if (state === 'body') await bodyData(pending.subarray(0, safe));
        pending = pending.subarray(safe);
      }
      return false;
    }
    if (state === 'after-boundary') {
      if (pending.length < 2) return false;
      const mark = pending.subarray(0, 2).toString('latin1');
      pending = pending.subarray(2);
      if (mark === '--') state = 'done';
      else if (mark === '\r\n') state = 'headers';
      else throw rules.invalid('The form is malformed');
      return true;
    }
    if (state === 'headers') {
      const end = pending.indexOf('\r\n\r\n');
      if (end < 0) {
        if (pending.length > maxPartHeaders) throw rules.invalid('A form part has too many headers');
        return false;
      }
      startPart(pending.subarray(0, end).toString('utf8'));
      pending = pending.subarray(end + 4);
      state = 'body';
      return true;
    }
    pending = Buffer.alloc(0);
    return false;
  };

  for await (const chunk of unread(req)) {
    pending = pending.length ? Buffer.concat([pending, chunk as Buffer]) : (chunk as Buffer);
    while (await advance());
  }
  // Set inside `advance`, which the compiler does not follow.
  if ((state as string) !== 'done') throw rules.invalid('The request body could not be read as a form');
  if (!fileSeen) throw rules.invalid('The form holds no file');
  return { contentType, cacheControl };
}
