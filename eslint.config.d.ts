// The type of the linter's configuration, for the test that lints with it.
import type { Linter } from 'eslint';

declare const config: Linter.Config[];
export default config;
