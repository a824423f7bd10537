// The platform-independent part of start-up: the app's licence entries, the
// backend configuration settled once, and the service registry the root starts in.

import { ServiceRegistry, type Override } from '../core/registry/index.ts';
import {
  initializeRemoteBackend,
  RemoteConfig,
  remoteConfigProvider,
  type BackendClientInitializer,
} from '../infrastructure/backend/remote-config.ts';

/** A licence shown on the licence page; its text is the asset, read only when the page shows it. */
export interface LicenceEntry {
  readonly packageName: string;
  readonly assetPath: string;
}

export const appLicenceEntries: readonly LicenceEntry[] = [
  { packageName: 'DM Sans', assetPath: 'assets/fonts/OFL.txt' },
  { packageName: 'Material Design pets icon', assetPath: 'assets/LICENSE-material-icons.txt' },
];

/** The licence page's collection, beside the entries of the shipped packages. */
export interface LicenceCollection {
  add(entry: LicenceEntry): void;
}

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
