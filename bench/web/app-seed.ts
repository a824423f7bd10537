// Bench page: gives the app's database one pet, through the app's own driver and
// record store, before the app is started (it holds the database alone).

import { jsonObject } from '../../src/core/json.ts';
import { AppDatabase } from '../../src/infrastructure/database/app-database.ts';
import { LocalStore } from '../../src/infrastructure/database/local-store.ts';
import { webSqlConnectionFactory } from '../../src/infrastructure/database/web/web-driver.ts';

const factory = webSqlConnectionFactory();
const db = await AppDatabase.open(factory);
const store = await LocalStore.open(db);
await store.save('11111111-1111-4111-8111-111111111111', 'pet', jsonObject({ name: 'Rex', species: 'DOG' }));
await db.close();
await factory.dispose();
performance.mark('velnor:seeded');
