// The random identifier under which this install uploads, and the list of
// retired identifiers that the backend has still to be told to forget.

import { uuidV4 } from '../../core/ids.ts';
import type { TextFile } from './text-file.ts';

const pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export class AnalyticsInstallId {
  readonly #install: TextFile;
  readonly #forget: TextFile;

  constructor(install: TextFile, forget: TextFile) {
    this.#install = install;
    this.#forget = forget;
  }

  /** The stored identifier, or a new one written in its place. */
  current(): Promise<string> {
    return this.#install.update(async () => {
      const stored = await this.#stored();
      if (stored !== undefined) return stored;
      const id = uuidV4().toLowerCase();
      await this.#install.write(id);
      return id;
    });
  }

  /** Moves a valid stored identifier to the forget list and deletes the install file. */
  retire(): Promise<void> {
    return this.#install.update(async () => {
      const stored = await this.#stored();
      if (stored !== undefined) {
        await this.#forget.update(async () => {
          const pending = parsePending(await this.#forget.read());
          pending.add(stored);
          await this.#writePending(pending);
        });
      }
      await this.#install.delete();
    });
  }

  /**
   * Puts an identifier (back) on the forget list, and deletes the install file
   * if it holds that identifier: for a batch sent under it that reached the
   * backend after consent was withdrawn.
   */
  forgetLater(id: string): Promise<void> {
    return this.#install.update(async () => {
      await this.#forget.update(async () => {
        const pending = parsePending(await this.#forget.read());
        pending.add(id);
        await this.#writePending(pending);
      });
      if ((await this.#stored()) === id) await this.#install.delete();
    });
  }

  /** Retired identifiers still to be erased on the backend; an unreadable or invalid file gives none. */
  async pendingForget(): Promise<Set<string>> {
    try {
      return parsePending(await this.#forget.read());
    } catch {
      return new Set();
    }
  }

  forgotten(id: string): Promise<void> {
    return this.#forget.update(async () => {
      const pending = parsePending(await this.#forget.read());
      pending.delete(id);
      await this.#writePending(pending);
    });
  }

  /**
   * The valid stored identifier. A file that cannot be read fails, so that a
   * passing read error neither replaces the identifier nor retires it without
   * putting it on the forget list.
   */
  async #stored(): Promise<string | undefined> {
    const text = (await this.#install.read())?.trim();
    return text !== undefined && pattern.test(text) ? text : undefined;
  }

  async #writePending(pending: ReadonlySet<string>): Promise<void> {
    if (pending.size === 0) await this.#forget.delete();
    else await this.#forget.write(JSON.stringify([...pending]));
  }
}

/** The valid identifiers of a forget file's content; content that is not a JSON array gives none. */
function parsePending(text: string | undefined): Set<string> {
  if (text === undefined) return new Set();
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return new Set();
    return new Set(parsed.filter((v): v is string => typeof v === 'string' && pattern.test(v)));
  } catch {
    return new Set();
  }
}
