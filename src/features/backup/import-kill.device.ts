// The on-disk device of the kill-during-import test, shared by the test and its child.

import { mkdir } from 'node:fs/promises';
import { NodeFileSystem } from '../../platform/files/node.ts';
import { joinPath } from '../../platform/files/paths.ts';

export async function deviceFileSystem(folder: string): Promise<NodeFileSystem> {
  const dirs = {
    applicationSupport: joinPath(folder, 'application-support'),
    documents: joinPath(folder, 'documents'),
    temporary: joinPath(folder, 'temporary'),
  };
  for (const d of Object.values(dirs)) await mkdir(d, { recursive: true });
  return new NodeFileSystem(dirs);
}
