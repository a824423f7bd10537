// Registry entries of usage analytics: the service over the four files in the
// application-support folder, and one upload run (a flush) that the app root
// starts at launch and again on every return to the foreground.

import { asyncEntry } from '../../core/registry/index.ts';
import { createAnalyticsService } from '../../infrastructure/analytics/analytics-files.ts';
import { AnalyticsUploader } from '../../infrastructure/analytics/analytics-uploader.ts';
import { remoteConfigProvider } from '../../infrastructure/backend/remote-config.ts';
import { rpcCallOf, SyncTransportException } from '../../infrastructure/sync/guarded-rpc.ts';
import { platformProvider } from '../../infrastructure/platform.ts';

export const analyticsServiceProvider = asyncEntry('analyticsServiceProvider', async (ctx) =>
  createAnalyticsService(ctx.watch(platformProvider).files),
);

/** One flush; nothing while the backend is not enabled. Transport failures wait for the next run. */
export const analyticsUploadProvider = asyncEntry<void>(
  'analyticsUploadProvider',
  async (ctx) => {
    if (ctx.watch(remoteConfigProvider).status !== 'enabled') return;
    const service = await ctx.watch(analyticsServiceProvider);
    // Loaded only here, so that a build without a backend never loads the client library.
    const { supabaseClient } = await import('../../infrastructure/backend/supabase-client.ts');
    const uploader = new AnalyticsUploader(service.consent, service.queue, service.installId, rpcCallOf(supabaseClient()));
    try {
      await uploader.flush();
    } catch (e) {
      if (!(e instanceof SyncTransportException)) throw e;
    }
  },
  { autoDispose: true },
);
