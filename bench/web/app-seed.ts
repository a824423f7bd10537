// Bench page: gives the app's database three pets and 2,000 care entries among
// them (the first pet's newest hundred fill Today's list), through the app's own
// driver, record store and care repository, before the app is started (it holds
// the database alone).

import { AppDatabase } from '../../src/infrastructure/database/app-database.ts';
import { LocalStore } from '../../src/infrastructure/database/local-store.ts';
import { webSqlConnectionFactory } from '../../src/infrastructure/database/web/web-driver.ts';
import { LocalCareRepository } from '../../src/features/care/local-care-repository.ts';

const entries = 2_000;
const hour = 3_600_000;
const factory = webSqlConnectionFactory();
const db = await AppDatabase.open(factory);
const store = await LocalStore.open(db);
let now = Date.now();
const repository = new LocalCareRepository(store, () => now);
const pets = [await repository.addPet('Rex', 'DOG'), await repository.addPet('Micka', 'CAT'), await repository.addPet('Bára', 'DOG')];
const newest = Date.now() - hour;
for (let start = 0; start < entries; start += 500) {
  await store.atomic(async (tx) => {
    const inTransaction = new LocalCareRepository(tx as unknown as LocalStore, () => now);
    for (let i = start; i < Math.min(entries, start + 500); i++) {
      now = newest - i * hour;
      const pet = pets[i % pets.length]!;
      if (i % 10 === 0) await inTransaction.addCareEntry(pet, 'WEIGHT', `Záznam ${i}`, 12 + (i % 20) / 10, 'kg');
      else await inTransaction.addCareEntry(pet, 'FEEDING', i % 3 === 0 ? '' : `Záznam ${i}`);
    }
  });
}
await db.close();
await factory.dispose();
performance.mark('velnor:seeded');
