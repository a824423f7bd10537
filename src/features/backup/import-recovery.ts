// Start-up clean-up after a backup import or export that did not finish: the
// staging folders of imports (and the managed files an interrupted import had
// already copied but never committed) and the ".creating" files of exports.
// Kept apart from the archive code so that running it at start loads no ZIP code.

import type { LocalStore } from '../../infrastructure/database/local-store.ts';
import type { ManagedFileStore } from '../../infrastructure/files/managed-file-store.ts';
import { joinPath } from '../../platform/files/paths.ts';
import { FileSystemError, type FileSystem } from '../../platform/files/types.ts';
import { creatingSuffix, stagingPrefix } from './domain.ts';

export const journalName = 'attachment-ids';
const idPattern = /^[0-9a-f-]{36}$/;

/**
 * Sweeps what interrupted backups left. A staging folder still present means its
 * import never finished: every attachment id it journalled that has no stored
 * attachment row was not committed, so its files go. Failures are swallowed.
 */
export async function recoverInterruptedBackups(fs: FileSystem, store: LocalStore, files: ManagedFileStore): Promise<void> {
  for (const entry of await listOrEmpty(fs, fs.directories.temporary)) {
    if (entry.kind !== 'directory' || !entry.name.startsWith(stagingPrefix)) continue;
    try {
      for (const id of await journalledIds(fs, joinPath(entry.path, journalName))) {
        if ((await store.storedAttachment(id)) === null) await files.discardImported(id);
      }
      await fs.deleteDirectory(entry.path);
    } catch (e) {
      if (!(e instanceof FileSystemError)) throw e;
    }
  }
  for (const entry of await listOrEmpty(fs, fs.directories.documents)) {
    if (entry.kind === 'file' && entry.name.endsWith(creatingSuffix)) await fs.deleteFile(entry.path).catch(() => undefined);
  }
}

async function journalledIds(fs: FileSystem, path: string): Promise<string[]> {
  if ((await fs.stat(path))?.kind !== 'file') return [];
  const text = new TextDecoder().decode(await fs.readRange(path, 0, 1 << 20));
  return text.split('\n').filter((id) => idPattern.test(id));
}

async function listOrEmpty(fs: FileSystem, dir: string) {
  try {
    return (await fs.stat(dir))?.kind === 'directory' ? await fs.list(dir) : [];
  } catch (e) {
    if (e instanceof FileSystemError) return [];
    throw e;
  }
}
