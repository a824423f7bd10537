// The platform-independent part of start-up: the app's licence entries, the
// backend configuration settled once, and the service registry the root starts in.

import { ServiceRegistry, type Override } from '../core/registry/index.ts';
import { appLicenceEntries, type LicenceCollection } from '../design-system/licences.ts';
import {
  initializeRemoteBackend,
  RemoteConfig,
  remoteConfigProvider,
  type BackendClientInitializer,
} from '../infrastructure/backend/remote-config.ts';

export interface MainSequenceOptions {
  licences: LicenceCollection;
  /** Starts the app root inside the registry. */
  startRoot(registry: ServiceRegistry): void | Promise<void>;
  /** The configuration to start from; the build's own by default. */
  config?: RemoteConfig;
  initClient?: BackendClientInitializer;
  /** Further replacements (tests, tools); the configuration entry is always the settled one. */
  overrides?: Iterable<Override>;
}

/**
 * Registers the licences, settles the backend configuration (a failure to
 * initialise an enabled backend client propagates and nothing starts), and starts
 * the root in a new registry whose configuration entry is the settled one.
 */
export async function runMainSequence(options: MainSequenceOptions): Promise<ServiceRegistry> {
  for (const entry of appLicenceEntries) options.licences.add(entry);
  const config = await initializeRemoteBackend(options.config ?? RemoteConfig.fromEnvironment(), options.initClient);
  const registry = new ServiceRegistry({
    overrides: [...(options.overrides ?? []), remoteConfigProvider.overrideWith(config)],
  });
  await options.startRoot(registry);
  return registry;
}
