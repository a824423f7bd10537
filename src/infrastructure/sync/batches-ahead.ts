// Batches sent ahead of the answer the push waits for. Once the server has
// answered a batch, the next ready outbox entries go out at once as up to
// `MAX_BATCHES_AHEAD` following batches, each named to follow the one before it
// (`afterBatch`): the server applies one only after that one was applied whole,
// and refuses it whole otherwise, so nothing is applied out of order or past a
// refusal. The push takes them oldest first and acknowledges each only while its
// entries are still the oldest ready ones; a batch that was refused, lost or
// overtaken by the outbox is pushed again, and the server answers what it
// already applied as it did. Without them a first push of many records waits a
// round trip for every batch.

import { uuidV4 } from '../../core/ids.ts';
import { utf8Length } from '../../core/json.ts';
import type { LocalStore } from '../database/local-store.ts';
import type { PendingOperation } from '../database/rows.ts';
import { MAX_BATCH_OPERATIONS, MAX_BATCH_PAYLOAD_BYTES, type BatchAnswer, type SyncOperation, type SyncTransport } from './transport.ts';

/** Batches on their way ahead of the answer the push waits for. */
export const MAX_BATCHES_AHEAD = 4;

/** A batch on its way: its outbox entries, the operations as sent, its id and its answer. */
export interface SentBatch {
  readonly household: string;
  readonly ops: readonly PendingOperation[];
  readonly operations: readonly SyncOperation[];
  readonly batchId: string;
  readonly answers: Promise<BatchAnswer[]>;
}

export class BatchesAhead {
  /** Oldest first, each following the one before it; they wait to be taken. */
  #ahead: Promise<SentBatch | undefined>[] = [];

  /**
   * `household` is the household the push works for while it may go on, and
   * undefined once it may not (stopped, or moved to another household).
   */
  constructor(
    private readonly store: Pick<LocalStore, 'nextOperations'>,
    private readonly transport: SyncTransport,
    private readonly operationOf: (op: PendingOperation) => SyncOperation,
    private readonly household: () => string | undefined,
  ) {}

  /** Sends a batch named to follow `afterBatch` (null: none). */
  send(household: string, ops: readonly PendingOperation[], operations: readonly SyncOperation[], afterBatch: string | null): SentBatch {
    const batchId = uuidV4();
    const answers = this.transport.pushBatch(household, operations, { batchId, afterBatch });
    answers.catch(() => {}); // a batch sent ahead may never be waited for
    return { household, ops, operations, batchId, answers };
  }

  /** Keeps `MAX_BATCHES_AHEAD` batches on their way after `last`, each the next ready entries up to the first attachment. */
  keepAfter(last: SentBatch): void {
    let tail = this.#ahead.at(-1) ?? Promise.resolve(last);
    while (this.#ahead.length < MAX_BATCHES_AHEAD) {
      tail = tail.then((previous) => (previous ? this.#readAhead(previous) : undefined)).catch(() => undefined);
      this.#ahead.push(tail);
    }
  }

  /**
   * The oldest batch sent ahead, when it is for `household` and within `limit`;
   * undefined otherwise, and then the batches that follow it are dropped too.
   */
  async take(household: string, limit: number): Promise<SentBatch | undefined> {
    const ahead = await this.#ahead.shift();
    if (ahead && ahead.household === household && ahead.ops.length <= limit) return ahead;
    this.drop();
    return undefined;
  }

  /** Whether a batch has been read ahead for `household` (its entries were ready when read). */
  async ready(household: string): Promise<boolean> {
    const next = await this.#ahead[0];
    return next !== undefined && next.household === household;
  }

  /** Forgets every batch on its way; their entries are pushed again. */
  drop(): void {
    this.#ahead = [];
  }

  async #readAhead(previous: SentBatch): Promise<SentBatch | undefined> {
    const ops = await this.store.nextOperations(MAX_BATCH_OPERATIONS, previous.ops[previous.ops.length - 1]!.sequence);
    const taken: PendingOperation[] = [];
    let bytes = 0;
    for (const op of ops) {
      bytes += utf8Length(op.payload);
      if (op.kind === 'attachment' || (taken.length > 0 && bytes > MAX_BATCH_PAYLOAD_BYTES)) break;
      taken.push(op);
    }
    if (taken.length === 0 || this.household() !== previous.household) return undefined;
    return this.send(previous.household, taken, taken.map(this.operationOf), previous.batchId);
  }
}
