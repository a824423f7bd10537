// The web app's start once its code has loaded: licences, the settled
// configuration, the registry over the browser platform and the root view.

import { createRoot } from 'react-dom/client';
import { startTransition, StrictMode } from 'react';
import { markStartStep, whenFirstData } from '../core/start-marks.ts';
import { preloadDeferred } from '../design-system/deferred.ts';
import { appLicences } from '../design-system/licences.ts';
import { backupRecoveryProvider } from '../features/backup/entries.ts';
import { localRepositoryProvider } from '../features/care/entries.ts';
import { welcomeFirstProvider } from '../features/onboarding/entries.ts';
import { platformProvider, type AppPlatform } from '../infrastructure/platform.ts';
import { webLifecycle } from '../platform/lifecycle/web.ts';
import { RegistryProvider } from '../ui/registry-react.tsx';
import { LarkfenApp } from './larkfen-app.tsx';
import { runMainSequence } from './main-sequence.ts';
import { registerServiceWorker, watchForReplacement } from './pwa.ts';

export interface WebStartOptions {
  /** No local data exists yet: the welcome screen comes before the database. */
  welcomeFirst?: boolean;
}

export async function startWebApp(platform: AppPlatform, options: WebStartOptions = {}): Promise<void> {
  const container = document.getElementById('root')!;
  let openFailed!: () => void;
  // A window whose data did not open (another window holds them) still hears of, and can apply, a new version.
  const noData = new Promise<void>((resolve) => (openFailed = resolve));
  watchForReplacement();
  await runMainSequence({
    licences: appLicences,
    overrides: [platformProvider.overrideWith(platform), welcomeFirstProvider.overrideWith(options.welcomeFirst ?? false)],
    startRoot(registry) {
      markStartStep('app-code');
      // The dashboard asks for the repository first thing; start building it before the first render.
      registry.load(localRepositoryProvider).catch(() => openFailed());
      // What an interrupted backup import or export left is swept once the store is open.
      registry.load(backupRecoveryProvider).catch(() => {});
      const root = createRoot(container);
      // Rendered as a transition, the first screen is built in short slices that let the browser in between.
      startTransition(() =>
        root.render(
          <StrictMode>
            <RegistryProvider registry={registry}>
              <LarkfenApp lifecycle={webLifecycle} />
            </RegistryProvider>
          </StrictMode>,
        ),
      );
    },
  });
  // What the first screen does not need waits until it is up and the page is idle.
  void Promise.race([whenFirstData(), noData])
    .then(whenIdle)
    .then(() => {
      void registerServiceWorker();
      void preloadDeferred(whenIdle);
    });
}

function whenIdle(): Promise<void> {
  return new Promise((resolve) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve()) : setTimeout(resolve, 0)));
}


