// The browser's SQLite driver: each connection is one dedicated module worker
// (sqlite-worker.ts) holding the file in the opfs-sahpool VFS. Requests go out with
// ids and are answered in order; a batch is one round trip.

import { setAsideName, type SqlConnection, type SqlConnectionFactory, type SqlStep, type SqlStepResult } from '../driver.ts';
import { StateError } from '../../../core/errors.ts';
import { ConnectionClosedError, DatabaseLockedError, SqliteError } from '../errors.ts';
import { schemaVersion } from '../schema.ts';
import { assertPlainFileName, workerName, type ConnectionSettings, type JournalMode, type WireError, type WorkerRequest, type WorkerResponse } from './protocol.ts';

export type { JournalMode } from './protocol.ts';

export interface WebSqlOptions {
  /** Journal mode of every connection; WAL with exclusive locking measured fastest here. */
  journalMode?: JournalMode;
  exclusiveLocking?: boolean;
  /** OPFS folder that holds the storage pool; keep other files out of it. */
  poolDirectory?: string;
  /** Files of a newer schema are refused before anything changes; the app's schema version by default, null for none. */
  maxUserVersion?: number | null;
}

export const DEFAULT_POOL_DIRECTORY = '.opfs-sahpool';

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** One connection: one worker, one open database file. */
export class WebSqlConnection implements SqlConnection {
  readonly #worker: Worker;
  readonly #pending = new Map<number, { resolve: (r: WorkerResponse & { ok: true }) => void; reject: (e: Error) => void }>();
  #nextId = 1;
  #ended: Error | undefined;
  #closing: Promise<void> | undefined;
  readonly #onEnd: (connection: WebSqlConnection) => void;

  constructor(onEnd: (connection: WebSqlConnection) => void, poolDirectory: string) {
    this.#onEnd = onEnd;
    // The worker reads the pool's folder from its name, to set the pool up before the first message arrives.
    this.#worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: workerName(poolDirectory) });
    this.#worker.onmessage = (event: MessageEvent<WorkerResponse>) => this.#answer(event.data);
    this.#worker.onerror = (event) => {
      event.preventDefault();
      this.#end(new ConnectionClosedError(`The database worker failed: ${event.message || 'it could not start'}`));
    };
    this.#worker.onmessageerror = () => this.#end(new ConnectionClosedError('The database worker sent an unreadable message.'));
  }

  async batch(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    const response = await this.#send({ type: 'batch', steps });
    return response.results ?? [];
  }

  async exec(sql: string): Promise<void> {
    await this.#send({ type: 'exec', sql });
  }

  /** Closes the database and releases the pool so another window can open it. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      try {
        if (!this.#ended) await this.#send({ type: 'close' });
      } finally {
        this.terminate();
      }
    })();
    return this.#closing;
  }

  /** The close in progress, if any. */
  get closing(): Promise<void> | undefined {
    return this.#closing;
  }

  /** Stops the worker at once, as a closed page would; committed data stays. */
  terminate(): void {
    this.#worker.terminate();
    this.#end(new ConnectionClosedError('The database connection is closed.'));
  }

  /** @internal Sets the closed file aside (see `SqlConnectionFactory.setAside`), then stops the worker. */
  async setAside(fileName: string, keptName: string, settings: ConnectionSettings): Promise<void> {
    try {
      await this.#send({ type: 'setAside', fileName, keptName, settings });
    } finally {
      this.terminate();
    }
  }

  /** @internal Opens the file; on failure the worker is stopped. */
  async open(fileName: string, settings: ConnectionSettings): Promise<void> {
    try {
      await this.#send({ type: 'open', fileName, settings });
    } catch (error) {
      this.terminate();
      throw error;
    }
  }

  #send(request: Request): Promise<WorkerResponse & { ok: true }> {
    if (this.#ended) return Promise.reject(this.#ended);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  #answer(response: WorkerResponse): void {
    const waiter = this.#pending.get(response.id);
    if (!waiter) return;
    this.#pending.delete(response.id);
    if (response.ok) waiter.resolve(response);
    else waiter.reject(toError(response.error));
  }

  #end(reason: Error): void {
    if (this.#ended) return;
    this.#ended = reason;
    for (const waiter of this.#pending.values()) waiter.reject(reason);
    this.#pending.clear();
    this.#worker.terminate();
    this.#onEnd(this);
  }
}

export class WebSqlConnectionFactory implements SqlConnectionFactory {
  readonly #settings: ConnectionSettings;
  readonly #open = new Set<WebSqlConnection>();
  readonly #started = new Map<string, Promise<WebSqlConnection>>();
  #held: Promise<unknown> = Promise.resolve();

  constructor(options: WebSqlOptions = {}) {
    this.#settings = {
      journalMode: options.journalMode ?? 'wal',
      exclusiveLocking: options.exclusiveLocking ?? true,
      poolDirectory: options.poolDirectory ?? DEFAULT_POOL_DIRECTORY,
      maxUserVersion: options.maxUserVersion === undefined ? schemaVersion : options.maxUserVersion,
    };
  }

  /**
   * Starts opening `fileName` now (worker start, wasm and VFS set-up run while
   * the rest of the app loads); the next `open` of that file takes this connection.
   */
  prepare(fileName: string): void {
    if (this.#started.has(fileName)) return;
    const opening = this.#openFresh(fileName);
    opening.catch(() => {}); // reported to whoever opens it
    this.#started.set(fileName, opening);
  }

  /**
   * Starts no worker until `until` settles: opens asked for before then wait for it.
   * A first visit holds the database back until the welcome screen is painted.
   */
  holdUntil(until: Promise<unknown>): void {
    this.#held = until.then(
      () => {},
      () => {},
    );
  }

  /** Whether this origin has the storage pool, i.e. a database was opened here before; true when it cannot be told. */
  async poolExists(): Promise<boolean> {
    try {
      let folder = await navigator.storage.getDirectory();
      for (const name of this.#settings.poolDirectory.split('/').filter(Boolean)) folder = await folder.getDirectoryHandle(name);
      return true;
    } catch (error) {
      return !(error instanceof DOMException && error.name === 'NotFoundError');
    }
  }

  /** Opens `fileName` in a fresh worker; rejects with `DatabaseLockedError` while another window holds the pool. */
  open(fileName: string): Promise<WebSqlConnection> {
    const prepared = this.#started.get(fileName);
    if (prepared) {
      this.#started.delete(fileName);
      return prepared;
    }
    return this.#openFresh(fileName);
  }

  async #openFresh(fileName: string): Promise<WebSqlConnection> {
    assertPlainFileName(fileName);
    await this.#held;
    // A close of ours still under way would hold the pool: let it finish first.
    await Promise.allSettled([...this.#open].map((c) => c.closing));
    const connection = new WebSqlConnection((ended) => this.#open.delete(ended), this.#settings.poolDirectory);
    this.#open.add(connection);
    await connection.open(fileName, this.#settings);
    return connection;
  }

  /** Copies the closed file out of the pool (OPFS folder "velnor-damaged") and removes it there. */
  async setAside(fileName: string): Promise<void> {
    assertPlainFileName(fileName);
    const prepared = this.#started.get(fileName);
    this.#started.delete(fileName);
    if (prepared) await prepared.then((c) => c.close(), () => undefined);
    await Promise.allSettled([...this.#open].map((c) => c.closing));
    const worker = new WebSqlConnection((ended) => this.#open.delete(ended), this.#settings.poolDirectory);
    this.#open.add(worker);
    await worker.setAside(fileName, setAsideName(fileName), this.#settings);
  }

  /** Closes every connection still open and stops its worker. */
  async dispose(): Promise<void> {
    await Promise.allSettled([...this.#open].map((connection) => connection.close()));
  }
}

export function webSqlConnectionFactory(options?: WebSqlOptions): WebSqlConnectionFactory {
  return new WebSqlConnectionFactory(options);
}

function toError(error: WireError): Error {
  if (error.name === 'SqliteError') return new SqliteError(error.message, error.code ?? 'SQLITE_ERROR');
  if (error.name === 'StateError') return new StateError(error.message);
  // The pool's access handles are held by another window (or worker) of this origin.
  if (error.name === 'NoModificationAllowedError' || /Access Handles? cannot be created/i.test(error.message)) {
    return new DatabaseLockedError({ cause: error.message });
  }
  const result = new Error(error.message);
  result.name = error.name;
  return result;
}
