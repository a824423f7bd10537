// Registry entries of backup and restore: the start-up sweep of interrupted
// backups, the backup service (its ZIP code loaded on first use), and the way a
// finished archive leaves the app. Tests and a native shell override the saver.

import { StateError } from '../../core/errors.ts';
import { asyncEntry, valueEntry } from '../../core/registry/index.ts';
import { localStoreProvider } from '../../infrastructure/database/entries.ts';
import { managedFileStoreProvider } from '../../infrastructure/files/entries.ts';
import { platformProvider } from '../../infrastructure/platform.ts';
import type { FileSaver } from '../../platform/saver/types.ts';
import { isBlobFileSystem, WebFileSaver } from '../../platform/saver/web.ts';
import { recoverInterruptedBackups } from './import-recovery.ts';

/** Done once per store: what an interrupted import or export left is gone before the next one starts. */
export const backupRecoveryProvider = asyncEntry('backupRecoveryProvider', async (ctx) => {
  const [store, files] = await Promise.all([ctx.watch(localStoreProvider), ctx.watch(managedFileStoreProvider)]);
  await recoverInterruptedBackups(ctx.watch(platformProvider).files, store, files);
  return true;
});

export const backupServiceProvider = asyncEntry('backupServiceProvider', async (ctx) => {
  const [store, files] = await Promise.all([ctx.watch(localStoreProvider), ctx.watch(managedFileStoreProvider)]);
  await ctx.watch(backupRecoveryProvider);
  const { LocalBackupService } = await import('./local-backup-service.ts');
  return new LocalBackupService(ctx.watch(platformProvider).files, store, files);
});

export const backupSaverProvider = valueEntry<FileSaver>('backupSaverProvider', (ctx) => {
  const fs = ctx.watch(platformProvider).files;
  if (!isBlobFileSystem(fs)) throw new StateError('Soubor nelze uložit mimo aplikaci.');
  return new WebFileSaver(fs);
});
