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

/** Mulberry32: the same numbers in [0, 1) for the same seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
