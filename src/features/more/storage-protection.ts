// Asking the platform to keep the app's storage (never evict it under storage
// pressure) at moments the person understands: once the household's first pet
// is saved, or at the first start that finds one, and when the app is
// installed. Asked once; the answer is shown in the storage dialog.

import type { LocalStore } from '../../infrastructure/database/local-store.ts';
import { persistenceAskedKey } from '../../infrastructure/database/store/workspace.ts';
import type { PersistenceState, StoragePersistence } from '../../platform/storage/types.ts';

export const persistenceTexts: Record<PersistenceState, string> = {
  granted: 'Data jsou chráněna před automatickým smazáním prohlížečem.',
  refused:
    'Prohlížeč může data aplikace smazat, když mu dojde místo. Nainstalujte si aplikaci na plochu telefonu (prohlížeč ji pak chrání) a pravidelně vytvářejte zálohu v části Zálohování a obnova dat.',
  unsupported: 'Tento prohlížeč neumí data aplikace chránit před automatickým smazáním. Pravidelně vytvářejte zálohu v části Zálohování a obnova dat.',
};

export class StorageProtection {
  #asking: Promise<void> | undefined;

  constructor(
    private readonly store: LocalStore,
    private readonly persistence: StoragePersistence | undefined,
  ) {}

  /** The platform's current answer, without asking. */
  state(): Promise<PersistenceState> {
    return this.persistence?.state() ?? Promise.resolve('unsupported');
  }

  /**
   * Asks once a pet exists, and again when the app is installed while not yet
   * kept. `settled()` resolves once the first look for a pet and every request
   * started so far have finished.
   */
  start(): { cancel(): void; settled(): Promise<void> } {
    const persistence = this.persistence;
    if (!persistence) return { cancel() {}, settled: () => Promise.resolve() };
    const work = new Set<Promise<unknown>>();
    const track = (p: Promise<unknown>) => {
      work.add(p);
      void p.finally(() => work.delete(p));
    };
    let looked!: () => void;
    const firstLook = new Promise<void>((r) => (looked = r));
    // Watched only until a pet is there: after that every save would run the query for nothing.
    let found = false;
    const pets = this.store.database
      .watch(['local_records'], (db) => db.get("SELECT 1 AS one FROM local_records WHERE kind = 'pet' AND deleted = 0 LIMIT 1"))
      .listen(
        (row) => {
          if (row && !found) {
            found = true;
            track(this.#askOnce());
            queueMicrotask(() => pets.cancel());
          }
          looked();
        },
        () => looked(),
      );
    const installed = persistence.onInstalled(() => {
      track(
        persistence
          .state()
          .then((s) => (s === 'granted' ? undefined : persistence.request()))
          .catch(() => undefined),
      );
    });
    return {
      cancel() {
        pets.cancel();
        installed.cancel();
        looked();
      },
      async settled() {
        await firstLook;
        while (work.size) await Promise.allSettled([...work]);
      },
    };
  }

  #askOnce(): Promise<void> {
    this.#asking ??= (async () => {
      if ((await this.store.workspaceValue(persistenceAskedKey)) !== null) return;
      const now = await this.persistence!.state();
      const answer = now === 'granted' ? now : await this.persistence!.request();
      await this.store.setWorkspaceValue(persistenceAskedKey, answer);
    })().catch(() => {
      // Asked again at the next start.
    });
    return this.#asking;
  }
}
