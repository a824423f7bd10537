// Components whose code loads after the first screen. `deferredComponent`
// wraps a module's default export in React.lazy; once the module has arrived
// (by a first use or by `preloadDeferred`) the component renders at once,
// without suspending. The app calls `preloadDeferred()` after its first data is
// shown, so a first tap finds the code in place; a Suspense boundary above a
// deferred component covers the time before.
import { lazy, type ComponentType } from 'react';

const loaders = new Set<() => Promise<unknown>>();

export function deferredComponent<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): ComponentType<P> {
  let loaded: { default: ComponentType<P> } | undefined;
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const fetch = () =>
    (loading ??= load().then(
      (module) => (loaded = module),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  loaders.add(fetch);
  // A thenable that answers synchronously lets React take an arrived module without suspending.
  return lazy(() => (loaded ? ({ then: (resolve: (m: { default: ComponentType<P> }) => void) => resolve(loaded!) } as Promise<{ default: ComponentType<P> }>) : fetch()));
}

/**
 * Loads every deferred component declared so far. With `pause`, one module at a
 * time, each after the pause (the app waits until the page is idle), so the
 * loading never holds the main thread long enough to delay a tap; a module that
 * fails to load then is left to its first use.
 */
export async function preloadDeferred(pause?: () => Promise<void>): Promise<void> {
  if (!pause) {
    await Promise.all([...loaders].map((load) => load()));
    return;
  }
  for (const load of [...loaders]) {
    await pause();
    await load().catch(() => {});
  }
}
