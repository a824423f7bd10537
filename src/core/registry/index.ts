// The service registry's public surface: entry definitions and the registry itself.

export {
  asyncEntry,
  loadingState,
  valueEntry,
  type AnyEntry,
  type AsyncEntry,
  type AsyncState,
  type BuildContext,
  type DisposeAction,
  type Entry,
  type EntryOptions,
  type Override,
  type ValueEntry,
} from './entry.ts';
export { ServiceRegistry, type ServiceRegistryOptions } from './service-registry.ts';
