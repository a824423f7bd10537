import { nodeSqlConnectionFactory } from '../../infrastructure/database/node.ts';
import { createTemporaryNodeFileSystem } from '../../platform/files/node.ts';
import { backupServiceSuite } from './backup-service.suite.ts';

backupServiceSuite('node:fs', async () => {
  const a = await createTemporaryNodeFileSystem('velnor-backup-a-');
  const b = await createTemporaryNodeFileSystem('velnor-backup-b-');
  return {
    fsA: a.fs,
    fsB: b.fs,
    sqlA: nodeSqlConnectionFactory({ memory: true }),
    sqlB: nodeSqlConnectionFactory({ memory: true }),
    dispose: async () => {
      await a.dispose();
      await b.dispose();
    },
  };
});
