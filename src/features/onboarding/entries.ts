// Registry entries of onboarding.

import { valueEntry } from '../../core/registry/index.ts';

/**
 * Whether the app started with no local data at all (a first visit in this
 * browser): the welcome screen is then shown at once, before the database has
 * opened, since there is nothing it could read.
 */
export const welcomeFirstProvider = valueEntry<boolean>('welcomeFirstProvider', () => false);
