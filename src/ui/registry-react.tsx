// The service registry in React: the provider that holds it for the tree, the
// hook a screen uses to watch an entry, and access to the registry for
// invalidating or reading an entry from a handler.

import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { StateError } from '../core/errors.ts';
import type { AnyEntry, AsyncEntry, AsyncState, ServiceRegistry, ValueEntry } from '../core/registry/index.ts';

const RegistryContext = createContext<ServiceRegistry | null>(null);

export function RegistryProvider({ registry, children }: { registry: ServiceRegistry; children?: ReactNode }) {
  return <RegistryContext value={registry}>{children}</RegistryContext>;
}

/** The registry of the surrounding `RegistryProvider`. */
export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new StateError('useRegistry needs a RegistryProvider above it.');
  return registry;
}

/**
 * Watches an entry while the component is mounted: re-renders when its state
 * changes and keeps an auto-dispose entry alive. A value entry gives its value;
 * an asynchronous entry gives its loading / ready / failed state.
 */
export function useEntry<T>(entry: ValueEntry<T>): T;
export function useEntry<T>(entry: AsyncEntry<T>): AsyncState<T>;
export function useEntry(entry: AnyEntry): unknown {
  const registry = useRegistry();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = registry.listen(entry, onChange);
      return () => subscription.cancel();
    },
    [registry, entry],
  );
  // An asynchronous entry is built by the subscription, not during render: a render
  // that is never committed must not start a build (or, for an auto-dispose entry,
  // start one that is dropped and started again).
  const getSnapshot = (): unknown => (entry.kind === 'async' ? registry.peek(entry) : registry.read(entry));
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
