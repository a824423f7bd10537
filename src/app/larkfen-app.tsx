// The root of the user interface: starts the services that run from the first
// frame and, once the first screen shows its data, the reminders; shows the
// dashboard at the app's only route in the light or dark theme, asks for
// persistent storage once the first screen is up, shows the update notice, and refreshes
// the background services when the app returns to the foreground (and sync when the network returns).

import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import { whenFirstData } from '../core/start-marks.ts';
import { NavigationProvider } from '../design-system/navigation/index.ts';
import { SnackbarProvider } from '../design-system/snackbar.tsx';
import { LarkfenThemeProvider } from '../design-system/theme-provider.tsx';
import { CurrentAccountProvider } from '../features/account/current-account.tsx';
import { DashboardScreen } from '../features/dashboard/dashboard-screen.tsx';
import type { AppLifecycle } from '../platform/lifecycle/types.ts';
import { analyticsUploadProvider } from '../features/analytics/entries.ts';
import { storageProtectionProvider } from '../features/more/entries.ts';
import { syncControllerProvider } from '../features/sync/entries.ts';
import { UpdateNotice } from '../features/updates/update-notice.tsx';
import { useEntry, useRegistry } from '../ui/registry-react.tsx';

// Nothing on the first screen waits for the reminders: their code and their first reconcile come after its data.
const Reminders = lazy(() => whenFirstData().then(() => import('./reminders.tsx')));

export interface LarkfenAppProps {
  lifecycle: AppLifecycle;
  /** Wraps the routed screen, e.g. in the navigation host. */
  frame?: (screen: ReactNode) => ReactNode;
}

export function LarkfenApp({ lifecycle, frame = (s) => s }: LarkfenAppProps) {
  const registry = useRegistry();
  // Watched so that they exist from the first frame; their states do not change what is shown.
  useEntry(syncControllerProvider);
  useEntry(analyticsUploadProvider);

  useEffect(() => {
    const sub = lifecycle.onResume(() => {
      const sync = registry.peek(syncControllerProvider);
      if (sync.status === 'ready') sync.value.onForeground();
      registry.invalidate(analyticsUploadProvider);
    });
    const online = lifecycle.onOnline(() => {
      const sync = registry.peek(syncControllerProvider);
      if (sync.status === 'ready') sync.value.onNetworkBack();
    });
    return () => {
      sub.cancel();
      online.cancel();
    };
  }, [lifecycle, registry]);

  useEffect(() => {
    document.title = 'Velnor';
  }, []);

  // Off the start path: the request for persistent storage waits for the first screen's data.
  useEffect(() => {
    void whenFirstData()
      .then(() => registry.load(storageProtectionProvider))
      .catch(() => {});
  }, [registry]);

  return (
    <>
      <Suspense fallback={null}>
        <Reminders lifecycle={lifecycle} />
      </Suspense>
      <LarkfenThemeProvider>
        <SnackbarProvider>
          <CurrentAccountProvider>
            <NavigationProvider>{frame(<DashboardScreen />)}</NavigationProvider>
            <UpdateNotice onReload={() => location.reload()} />
          </CurrentAccountProvider>
        </SnackbarProvider>
      </LarkfenThemeProvider>
    </>
  );
}
