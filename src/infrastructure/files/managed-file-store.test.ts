import { createTemporaryNodeFileSystem } from '../../platform/files/node.ts';
import { managedFileStoreSuite } from './managed-file-store.suite.ts';

managedFileStoreSuite('node:fs', () => createTemporaryNodeFileSystem('velnor-store-'));
