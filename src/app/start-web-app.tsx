// The web entry point: builds the browser platform and starts the app root.

import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { createWebPlatform } from '../platform/web-platform.ts';
import { webLifecycle } from '../platform/lifecycle/web.ts';
import { LarkfenApp } from './larkfen-app.tsx';
import { appLicences, imageCredits } from './licences.ts';
import { runMainSequence } from './main-sequence.ts';
import { platformProvider } from './platform.ts';
import { registerServiceWorker } from './pwa.ts';
import { RegistryProvider } from './registry-react.tsx';

async function main(): Promise<void> {
  const container = document.getElementById('root')!;
  appLicences.addAssets(imageCredits.packageName, imageCredits.assetPaths);
  await runMainSequence({
    licences: appLicences,
    overrides: [platformProvider.overrideWith(createWebPlatform())],
    startRoot(registry) {
      createRoot(container).render(
        <StrictMode>
          <RegistryProvider registry={registry}>
            <LarkfenApp lifecycle={webLifecycle} />
          </RegistryProvider>
        </StrictMode>,
      );
    },
  });
}

void main();
registerServiceWorker();
