// What the kill-at-random test and its child share: the platform over one
// folder and a seeded random source.

import { join } from 'node:path';
import type { Override } from '../../../core/registry/index.ts';
import { nodeSqlConnectionFactory } from '../../../infrastructure/database/node.ts';
import { platformProvider } from '../../../infrastructure/platform.ts';
import { NodeFileSystem } from '../../../platform/files/node.ts';

/** The app's platform with every directory under `root`. */
export function churnPlatform(root: string): Override {
  const support = join(root, 'support');
  return platformProvider.overrideWith({
    sqlConnections: nodeSqlConnectionFactory({ directory: support }),
    files: new NodeFileSystem({ applicationSupport: support, documents: join(root, 'documents'), temporary: join(root, 'temporary') }),
  });
}

