/*
 * Runs the shared analytics file tests against Node's file system in temporary folders.
 */
import { createTemporaryNodeFileSystem } from '../../platform/files/node.ts';
import { analyticsFilesSuite } from './analytics-files.suite.ts';

analyticsFilesSuite('node:fs', () => createTemporaryNodeFileSystem('velnor-analytics-files-'));
