// Registers the service worker that keeps the app available offline. A new
// version is installed in the background and waits; the update notice lets it
// take over on the person's tap (this page then reloads), and a page still on
// the old version after another window updated is told so instead of reloading.
/// <reference types="vite-plugin-pwa/client" />
import { appUpdate } from '../features/updates/app-update.ts';

/** Registers the worker; its helper library loads only now, off the first screen's path. */
export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  const activate = registerSW({
    immediate: true,
    onNeedRefresh: () => appUpdate.announce(() => activate(true)),
    onNeedReload: () => (appUpdate.applying ? location.reload() : appUpdate.replaced()),
  });
}

/**
 * From the start, before the worker's helper loads: a page running the old
 * code whose worker is replaced (another window applied the update) is told
 * to reload instead of writing on.
 */
export function watchForReplacement(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !navigator.serviceWorker.controller) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (!appUpdate.applying) appUpdate.replaced();
  });
}
