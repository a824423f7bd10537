// ZIP access over the platform file system with zip.js: a ranged reader of an
// archive file, the entries of its central directory with each local header and
// the entries' extents checked, the streaming of one entry through a size-limited
// digest sink, and a ZIP writer whose output streams into a file.

import { configure, Reader, ZipReader, ZipWriter, type CreateReadableOptions, type Entry, type FileEntry } from '@zip.js/zip.js';
import { StateError } from '../../core/errors.ts';
import type { FileSink, FileSystem, Sha256 } from '../../platform/files/types.ts';
import { fail, messages } from './domain.ts';
import { asFileFailure } from './file-failures.ts';

// The codecs run on the calling thread: entries are streamed in small chunks,
// and the attachments are stored, so there is little to hand to a worker.
configure({ useWebWorkers: false, chunkSize: 1 << 20 });

const methodStored = 0;
const methodDeflate = 8;
const symlinkMode = 0o120000;
const fileTypeMask = 0o170000;
const directoryMode = 0o040000;
const msDosDirectory = 0x10;

/** A file system that hands out a file as a lazily read Blob (OPFS does). */
type BlobSource = FileSystem & { file?(path: string): Promise<Blob> };

/**
 * Reads an archive file by ranges, as zip.js asks for them. Where the file
 * system gives Blobs, an entry's bytes stream from one slice of the file rather
 * than one ranged read (a file lookup in OPFS) per chunk.
 */
class FileRangeReader extends Reader<string> {
  constructor(
    private readonly fs: BlobSource,
    private readonly path: string,
    private readonly length: number,
  ) {
    super(path);
  }

  override createReadable(options: CreateReadableOptions = {}): ReadableStream<Uint8Array> {
    const { fs, path } = this;
    if (typeof fs.file !== 'function') return super.createReadable(options);
    const { offset = 0, size } = options;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    return new ReadableStream<Uint8Array>({
      async start() {
        const blob = await fs.file!(path);
        reader = blob.slice(offset, size === undefined ? undefined : offset + size).stream().getReader();
      },
      async pull(controller) {
        const { done, value } = await reader!.read();
        if (done) controller.close();
        else controller.enqueue(value);
      },
      cancel: (reason) => reader?.cancel(reason),
    });
  }

  override async init(): Promise<void> {
    this.size = this.length;
  }

  override readUint8Array(index: number, length: number): Promise<Uint8Array> {
    return this.fs.readRange(this.path, index, index + length);
  }
}

/** One entry of the central directory, with what the checks need. */
export interface ArchiveEntry {
  readonly name: string;
  readonly directory: boolean;
  readonly symbolicLink: boolean;
  readonly encrypted: boolean;
  readonly method: number;
  readonly uncompressedSize: number;
  readonly zip: Entry;
}

export interface OpenedArchive {
  /** Every entry in directory order, duplicates included. */
  readonly entries: readonly ArchiveEntry[];
  close(): Promise<void>;
}

/**
 * Opens the central directory and checks every entry's local header against it
 * (name, method, flags, sizes) and that no two entries share bytes. Anything
 * that is no readable, unambiguous ZIP is "Soubor není platná záloha Velnor.".
 */
export async function openArchive(fs: FileSystem, path: string, length: number): Promise<OpenedArchive> {
  // Names are judged by the archive's own rule later, which has its own message.
  const reader = new ZipReader(new FileRangeReader(fs, path, length), {
    checkLocalDirectory: true, checkOverlappingEntry: true, filenameValidation: 'tolerant',
  });
  const close = () => reader.close().catch(() => undefined);
  try {
    const zipEntries = await reader.getEntries();
    for (const e of zipEntries) {
      if (e.directory) continue;
      // Raw access: no password or codec is needed to locate the bytes.
      await (e as FileEntry).getData(undefined as never, { passThrough: true, checkOverlappingEntryOnly: true });
    }
    const entries = zipEntries.map((e): ArchiveEntry => {
      const unixMode = (e.externalFileAttributes >>> 16) & fileTypeMask;
      return {
        name: e.filename,
        directory: e.directory || unixMode === directoryMode || (e.externalFileAttributes & msDosDirectory) !== 0,
        symbolicLink: unixMode === symlinkMode,
        encrypted: e.encrypted || ((e.rawBitFlag ?? 0) & 1) !== 0,
        method: e.compressionMethod,
        uncompressedSize: e.uncompressedSize,
        zip: e,
      };
    });
    return { entries, close };
  } catch {
    await close();
    fail(messages.notArchive);
  }
}

/** What streaming an entry produced: its length and SHA-256. */
export interface EntryDigest {
  readonly byteSize: number;
  readonly sha256: string;
}

/** Counts, hashes and optionally keeps the bytes it receives; refuses any byte past its limit. */
class LimitedDigestSink {
  #count = 0;
  readonly chunks: Uint8Array[] = [];
  failure: StateError | undefined;

  constructor(
    private readonly limit: number,
    private readonly hash: Sha256,
    private readonly target: FileSink | undefined,
    private readonly keep: boolean,
  ) {}

  async add(chunk: Uint8Array): Promise<void> {
    this.#count += chunk.byteLength;
    if (this.#count > this.limit) {
      this.failure = new StateError(messages.entryLargerThanDeclared);
      throw this.failure;
    }
    // The target keeps the chunk until its write resolves; zip.js may reuse it afterwards.
    const writing = this.target?.write(chunk);
    this.hash.update(chunk);
    if (this.keep) this.chunks.push(chunk.slice());
    await writing;
  }

  result(): EntryDigest {
    return { byteSize: this.#count, sha256: this.hash.digestHex() };
  }
}

export interface StreamOptions {
  /** The file that receives the bytes. */
  target?: string;
  /** Keep the bytes in memory (the JSON parts). */
  keep?: boolean;
  onBytes?: (n: number) => void;
}

/**
 * Streams one entry through a digest sink limited to its declared size: stored
 * bytes as they are, DEFLATE through the inflater, which stops as soon as it
 * produces a byte more than declared.
 */
export async function streamEntry(
  fs: FileSystem, entry: ArchiveEntry, maximum: number, options: StreamOptions = {},
): Promise<EntryDigest & { bytes?: Uint8Array }> {
  if (entry.encrypted || entry.uncompressedSize < 0 || entry.uncompressedSize > maximum) fail(messages.unsupportedEntry);
  if (entry.method !== methodStored && entry.method !== methodDeflate) fail(messages.unsupportedCompression);
  const target = options.target === undefined ? undefined : await fs.openWrite(options.target);
  const sink = new LimitedDigestSink(entry.uncompressedSize, await fs.createSha256(), target, options.keep ?? false);
  const writable = new WritableStream<Uint8Array>({
    write: async (chunk) => {
      await sink.add(chunk);
      options.onBytes?.(chunk.byteLength);
    },
  });
  try {
    // The stored bytes as they are in the file; DEFLATE goes through the platform's raw inflater,
    // which the sink stops at the first byte past the declared size.
    const stored = new TransformStream<Uint8Array, Uint8Array>();
    const reading = (entry.zip as FileEntry).getData(stored.writable, { passThrough: true });
    const output = entry.method === methodDeflate
      ? stored.readable.pipeThrough(new DecompressionStream('deflate-raw') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>)
      : stored.readable;
    const [, piped] = await Promise.allSettled([reading, output.pipeTo(writable)]);
    await reading;
    if (piped.status === 'rejected') throw piped.reason;
    await target?.close();
  } catch (e) {
    await target?.abort();
    if (sink.failure) throw sink.failure;
    if (e instanceof StateError) throw e;
    // A file that could not be read or written says so; only the archive's own bytes make an entry damaged.
    throw asFileFailure(e) ?? new StateError(messages.attachmentCorrupt, { cause: e });
  }
  const digest = sink.result();
  if (!options.keep) return digest;
  return { ...digest, bytes: concat(sink.chunks, digest.byteSize) };
}

function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** A zip.js writer over a file sink; `add` streams one entry in. */
export interface ArchiveWriter {
  addBytes(name: string, bytes: Uint8Array): Promise<void>;
  addFile(name: string, path: string, byteSize: number, onBytes?: (n: number) => void): Promise<void>;
  close(): Promise<void>;
  /** Gives up; errors are swallowed. */
  abort(): Promise<void>;
}

export async function createArchiveWriter(fs: FileSystem, path: string): Promise<ArchiveWriter> {
  const sink = await fs.openWrite(path);
  const output = new WritableStream<Uint8Array>({ write: (chunk) => sink.write(chunk) });
  const writer = new ZipWriter(output, { zip64: false, keepOrder: true, lastModDate: new Date() });
  let closed = false;
  return {
    async addBytes(name, bytes) {
      await writer.add(name, new Blob([bytes as Uint8Array<ArrayBuffer>]).stream(), { level: 6, uncompressedSize: bytes.byteLength });
    },
    async addFile(name, filePath, byteSize, onBytes) {
      // Photos and PDFs are compressed already: stored, they cost an eighth of the time and no space.
      await writer.add(name, fileReadable(fs, filePath, onBytes), { level: 0, uncompressedSize: byteSize });
    },
    async close() {
      closed = true;
      await writer.close();
      await sink.close();
    },
    async abort() {
      if (!closed) await writer.close().catch(() => undefined);
      closed = true;
      await sink.abort();
    },
  };
}

function fileReadable(fs: FileSystem, path: string, onBytes?: (n: number) => void): ReadableStream<Uint8Array> {
  const chunks = fs.readStream(path)[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await chunks.next();
      if (done) {
        controller.close();
        return;
      }
      onBytes?.(value.byteLength);
      controller.enqueue(value);
    },
    async cancel() {
      await chunks.return?.();
    },
  });
}
