// The web app's start once its code has loaded: licences, the settled
// configuration, the registry over the browser platform and the root view.

import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { webLifecycle } from '../platform/lifecycle/web.ts';
import { LarkfenApp } from './larkfen-app.tsx';
import { appLicences, imageCredits } from './licences.ts';
import { localRepositoryProvider } from './local-workspace.ts';
import { runMainSequence } from './main-sequence.ts';
import { platformProvider, type AppPlatform } from './platform.ts';
import { registerServiceWorker } from './pwa.ts';
import { RegistryProvider } from './registry-react.tsx';

export async function startWebApp(platform: AppPlatform): Promise<void> {
  const container = document.getElementById('root')!;
  appLicences.addAssets(imageCredits.packageName, imageCredits.assetPaths);
  await runMainSequence({
    licences: appLicences,
    overrides: [platformProvider.overrideWith(platform)],
    startRoot(registry) {
      // The dashboard asks for the repository first thing; start building it before the first render.
      registry.load(localRepositoryProvider).catch(() => {});
      createRoot(container).render(
        <StrictMode>
          <RegistryProvider registry={registry}>
            <LarkfenApp lifecycle={webLifecycle} />
          </RegistryProvider>
        </StrictMode>,
      );
    },
  });
  registerServiceWorker();
}


