// Registry entry of the analytics upload. With the backend disabled (the shipped
// build) an upload does nothing.

import { asyncEntry } from '../../core/registry/index.ts';
import { remoteConfigProvider } from '../../infrastructure/backend/remote-config.ts';

/** One analytics upload run; nothing to upload while the backend is not enabled. */
export const analyticsUploadProvider = asyncEntry<void>(
  'analyticsUploadProvider',
  async (ctx) => {
    if (ctx.watch(remoteConfigProvider).status !== 'enabled') return;
  },
  { autoDispose: true },
);
