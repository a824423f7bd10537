// @vitest-environment jsdom
// (supabase-js needs a WebSocket, which Node 20 only has behind a flag.)
// The upload run: nothing without a backend; a backend that cannot be reached
// leaves the entry ready and the queue as it was.

import { afterEach, beforeEach, expect, it } from 'vitest';
import { platformProvider, type AppPlatform } from '../../infrastructure/platform.ts';
import { ServiceRegistry } from '../../core/registry/index.ts';
import { AnalyticsEvent } from '../../infrastructure/analytics/analytics-event.ts';
import { initializeRemoteBackend, RemoteConfig, remoteConfigProvider } from '../../infrastructure/backend/remote-config.ts';
import { createTemporaryNodeFileSystem, type NodeFileSystem } from '../../platform/files/node.ts';
import { analyticsServiceProvider, analyticsUploadProvider } from './entries.ts';

/**
 * The file system and its disposer are replaced before each test, so a queue written by one test
 * never reaches the next.
 */
let fs: NodeFileSystem;
let dispose: () => Promise<void>;
beforeEach(async () => {
  ({ fs, dispose } = await createTemporaryNodeFileSystem('velnor-upload-entry-'));
});
afterEach(() => dispose());

/**
 * Builds a registry whose platform offers only a file system, then leaves exactly one event in the
 * queue. Consent is granted before recording, because without it nothing would be queued and the
 * count of 1 that both tests expect could not be reached.
 */
async function registryWith(config: RemoteConfig) {
  const registry = new ServiceRegistry({
    overrides: [platformProvider.overrideWith({ files: fs } as unknown as AppPlatform), remoteConfigProvider.overrideWith(config)],
  });
  const service = await registry.load(analyticsServiceProvider);
  await service.setConsent(true);
  await service.record(new AnalyticsEvent('a', 'feature_used', Date.now()));
  return { registry, service };
}

it('does nothing while the backend is not enabled', async () => {
  const { registry, service } = await registryWith(RemoteConfig.disabled);
  await registry.load(analyticsUploadProvider);
  expect(await service.queueCount()).toBe(1);
  // The run returned at its status check, before building an uploader, so no install identifier
  // was written either.
  expect(await fs.stat(`${fs.directories.applicationSupport}/velnor_analytics_install.txt`)).toBeUndefined();
});

it('swallows a transport failure, keeping the queue for the next run', async () => {
  // A loopback address keeps the attempt on this machine. The config must come out enabled, or the
  // run would return before it tried to send.
  const config = await initializeRemoteBackend(RemoteConfig.parse('http://127.0.0.1:9', 'anon-key'));
  const { registry, service } = await registryWith(config);
  // The entry swallows only SyncTransportException and rethrows the rest, so resolving here also
  // shows that the failure arrived as that type.
  await expect(registry.load(analyticsUploadProvider)).resolves.toBeUndefined();
  expect(await service.queueCount()).toBe(1);
});
