/*
 * Runs the shared suite against `NodeFileSystem`, with a fresh temporary folder for each test.
 */
import { fileSystemSuite } from './file-system.suite.ts';
import { createTemporaryNodeFileSystem } from './node.ts';

fileSystemSuite('node:fs', () => createTemporaryNodeFileSystem());
