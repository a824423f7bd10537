// Lifecycle in the browser: the page becoming visible again, or being restored
// from the back-forward cache, is the app returning to the foreground; the
// window's online event is the network coming back.

import type { AppLifecycle } from './types.ts';

export const webLifecycle = {
  onResume(onResume: () => void) {
    const visible = () => {
      if (document.visibilityState === 'visible') onResume();
    };
    const restored = (e: PageTransitionEvent) => {
      if (e.persisted) onResume();
    };
    document.addEventListener('visibilitychange', visible);
    window.addEventListener('pageshow', restored);
    return {
      cancel() {
        document.removeEventListener('visibilitychange', visible);
        window.removeEventListener('pageshow', restored);
      },
    };
  },
  onOnline(onOnline: () => void) {
    window.addEventListener('online', onOnline);
    return { cancel: () => window.removeEventListener('online', onOnline) };
  },
} satisfies AppLifecycle;
