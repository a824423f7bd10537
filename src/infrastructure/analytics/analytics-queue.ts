// The on-device queue of consented analytics events: one JSON array in a file,
// first element uploaded first, at most `analyticsQueueLimit` events (the
// oldest go first). Every change reads and replaces the whole file, one change
// at a time.

import { AnalyticsEvent } from './analytics-event.ts';
import type { TextFile } from './text-file.ts';

/** Events per upload call. */
export const analyticsBatchSize = 50;
/** The most events the queue keeps, so an install that never uploads stays small. */
export const analyticsQueueLimit = 1000;

export class AnalyticsQueue {
  readonly #file: TextFile;

  constructor(file: TextFile) {
    this.#file = file;
  }

  /** The first events of the queue, at most one batch, in file order. */
  async peek(): Promise<AnalyticsEvent[]> {
    return (await this.#read()).slice(0, analyticsBatchSize);
  }

  async count(): Promise<number> {
    return (await this.#read()).length;
  }

  /**
   * Appends an event, dropping the oldest beyond the limit. With `allowed` the
   * event is added only when it answers true at the moment of writing, so that
   * an event never lands after a `clear` that was asked for before it.
   */
  add(event: AnalyticsEvent, allowed?: () => Promise<boolean>): Promise<boolean> {
    return this.#file.update(async () => {
      if (allowed && !(await allowed())) return false;
      const events = [...(await this.#readToChange()), event];
      await this.#write(events.slice(Math.max(0, events.length - analyticsQueueLimit)));
      return true;
    });
  }

  /** Rewrites the queue without the events whose id is given. */
  remove(ids: ReadonlySet<string>): Promise<void> {
    return this.#file.update(async () => {
      const events = await this.#readToChange();
      const kept = events.filter((e) => !ids.has(e.id));
      if (kept.length !== events.length) await this.#write(kept);
    });
  }

  /** Deletes the queue file. */
  clear(): Promise<void> {
    return this.#file.update(() => this.#file.delete());
  }

  /** Every event; an absent, unreadable or invalid file counts as empty. */
  async #read(): Promise<AnalyticsEvent[]> {
    try {
      return parseQueue(await this.#file.read());
    } catch {
      return [];
    }
  }

  /**
   * Every event before a change: invalid content counts as empty (and is
   * replaced), but a file that cannot be read fails the change, so a passing
   * read error never overwrites the events it hid.
   */
  async #readToChange(): Promise<AnalyticsEvent[]> {
    return parseQueue(await this.#file.read());
  }

  #write(events: readonly AnalyticsEvent[]): Promise<void> {
    return this.#file.write(JSON.stringify(events.map((e) => e.toJson())));
  }
}

function parseQueue(text: string | undefined): AnalyticsEvent[] {
  if (text === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.map((e) => AnalyticsEvent.fromJson(e)) : [];
  } catch {
    return [];
  }
}
