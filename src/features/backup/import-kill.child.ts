// Child process of the kill-during-import test: imports one archive into the
// device kept under a folder, saying "start" before and "done" after.
// Usage: node --import tsx import-kill.child.ts <device folder> <archive>

import { AppDatabase } from '../../infrastructure/database/app-database.ts';
import { LocalStore } from '../../infrastructure/database/local-store.ts';
import { nodeSqlConnectionFactory } from '../../infrastructure/database/node.ts';
import { openManagedFileStore } from '../../infrastructure/files/managed-file-store.ts';
import { LocalBackupService } from './local-backup-service.ts';
import { deviceFileSystem } from './import-kill.device.ts';

const [folder, archive] = process.argv.slice(2) as [string, string];
const fs = await deviceFileSystem(folder);
const db = await AppDatabase.open(nodeSqlConnectionFactory({ directory: fs.directories.applicationSupport }));
const store = await LocalStore.open(db);
const files = await openManagedFileStore(fs);
process.stdout.write('start\n');
await new LocalBackupService(fs, store, files).importFrom(archive);
process.stdout.write('done\n');
await db.close();
