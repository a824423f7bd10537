// Registers the service worker that keeps the app available offline. A new
// version is installed in the background and takes over at the next start.
/// <reference types="vite-plugin-pwa/client" />

/** Registers the worker; its helper library loads only now, off the first screen's path. */
export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  registerSW({ immediate: true });
}
