// jsdom tests: every deferred component's code is in place before each test,
// as it is in the app shortly after the first screen; the browser tests and
// the e2e tests exercise the loading itself.
import { beforeEach } from 'vitest';
import { preloadDeferred } from './deferred.ts';

beforeEach(() => preloadDeferred());
