// An in-memory notification service with the platform's rules (32-bit ids,
// future times only, same id replaces, fired requests leave the pending list,
// nothing scheduled without the permission),
// a settable clock and permission answer, and failures that tests can inject
// into any operation.

import { splitDue, checkNotificationRequest } from './rules.ts';
import type {
  NotificationPermissionState,
  NotificationRequest,
  NotificationService,
  PendingNotificationRequest,
} from './types.ts';

export type MemoryNotificationOperation = 'initialize' | 'pendingRequests' | 'schedule' | 'cancel' | 'requestPermission';

export class MemoryNotificationService implements NotificationService {
  /** The current time; tests move it. */
  now: number;
  /** What the next permission request answers (null: no answer). */
  permissionAnswer: boolean | null = true;
  /** Granted from the start, as on a platform without a runtime permission. */
  permission: NotificationPermissionState = 'granted';
  /** The default icon given at initialisation, once initialised. */
  defaultIcon: string | null = null;
  readonly #pending = new Map<number, NotificationRequest>();
  /** Requests that fired, in firing order. */
  readonly delivered: NotificationRequest[] = [];
  /** Every call made, in order, with its id where it has one. */
  readonly calls: string[] = [];
  readonly #failures = new Map<MemoryNotificationOperation, unknown[]>();

  constructor(options: { now?: number } = {}) {
    this.now = options.now ?? Date.now();
  }

  /** Makes the next call of `operation` fail with `error` (queued: several calls fail in turn). */
  failNext(operation: MemoryNotificationOperation, error: unknown = new Error(`${operation} failed`)): void {
    const queue = this.#failures.get(operation) ?? [];
    queue.push(error);
    this.#failures.set(operation, queue);
  }

  /** The pending requests in full, by id ascending. */
  get pending(): NotificationRequest[] {
    this.#deliverDue();
    return [...this.#pending.values()].sort((a, b) => a.id - b.id);
  }

  async initialize(options: { readonly defaultIcon: string }): Promise<void> {
    this.#enter('initialize');
    this.defaultIcon = options.defaultIcon;
  }

  async pendingRequests(): Promise<PendingNotificationRequest[]> {
    this.#enter('pendingRequests');
    return this.pending.map((r) => ({ id: r.id, payload: r.payload }));
  }

  async schedule(request: NotificationRequest): Promise<void> {
    this.#enter('schedule', request.id);
    checkNotificationRequest(request, this.now);
    if (this.permission === 'granted') this.#pending.set(request.id, request);
  }

  async cancel(id: number): Promise<void> {
    this.#enter('cancel', id);
    this.#pending.delete(id);
  }

  async requestPermission(): Promise<boolean | null> {
    this.#enter('requestPermission');
    if (this.permissionAnswer !== null) this.permission = this.permissionAnswer ? 'granted' : 'denied';
    return this.permissionAnswer;
  }

  async permissionState(): Promise<NotificationPermissionState> {
    return this.permission;
  }

  #enter(operation: MemoryNotificationOperation, id?: number): void {
    this.calls.push(id === undefined ? operation : `${operation} ${id}`);
    const failure = this.#failures.get(operation)?.shift();
    if (failure !== undefined) throw failure;
  }

  #deliverDue(): void {
    const { due } = splitDue([...this.#pending.values()], this.now);
    for (const r of due) {
      this.#pending.delete(r.id);
      this.delivered.push(r);
    }
  }
}

MemoryNotificationService satisfies new (options?: { now?: number }) => NotificationService;
