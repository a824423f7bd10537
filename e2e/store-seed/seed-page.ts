// A page of the e2e tests, served on the app's origin, that writes records into
// the app's database through the app's own modules: the same worker, storage
// pool, record store and care repository, before the app itself is opened.

import { AppDatabase } from '../../src/infrastructure/database/app-database.ts';
import { LocalStore } from '../../src/infrastructure/database/local-store.ts';
import { webSqlConnectionFactory } from '../../src/infrastructure/database/web/web-driver.ts';
import { LocalCareRepository } from '../../src/features/care/local-care-repository.ts';
import type { SeedPet } from '../seed-store.ts';

async function seed(pets: SeedPet[]): Promise<string[]> {
  const database = await AppDatabase.open(webSqlConnectionFactory());
  try {
    const store = await LocalStore.open(database);
    let now = Date.now();
    const repository = new LocalCareRepository(store, () => now);
    const ids: string[] = [];
    for (const pet of pets) {
      const id = await repository.addPet(pet.name, pet.species);
      ids.push(id);
      // Many entries at a time in one transaction: the repository's own rules
      // over the transaction's record access, so thousands seed in seconds.
      const entries = pet.entries ?? [];
      for (let start = 0; start < entries.length; start += 500) {
        await store.atomic(async (tx) => {
          const inTransaction = new LocalCareRepository(tx as unknown as LocalStore, () => now);
          for (const entry of entries.slice(start, start + 500)) {
            now = entry.at;
            await inTransaction.addCareEntry(id, entry.kind, entry.note, entry.value ?? null, entry.unit ?? null);
          }
        });
      }
    }
    return ids;
  } finally {
    await database.close();
  }
}

(window as unknown as { seedStore: typeof seed }).seedStore = seed;
document.title = 'ready';
