import { act, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { ServiceRegistry } from '../core/registry/index.ts';
import { DisabledSyncController } from '../infrastructure/sync/sync-status.ts';
import { ManualLifecycle } from '../platform/lifecycle/node.ts';
import { analyticsUploadProvider } from '../features/analytics/entries.ts';
import { reminderCoordinatorProvider } from '../features/calendar/entries.ts';
import { localRepositoryProvider } from '../features/care/entries.ts';
import { syncControllerProvider } from '../features/sync/entries.ts';
import { RegistryProvider } from '../ui/registry-react.tsx';
import { LarkfenApp } from './larkfen-app.tsx';

it('starts the three background services once and refreshes them on each return to the foreground', async () => {
  const counts = { coordinator: 0, upload: 0, foreground: 0 };
  const sync = new DisabledSyncController();
  sync.onForeground = () => void counts.foreground++;
  const registry = new ServiceRegistry({
    overrides: [
      reminderCoordinatorProvider.overrideWithBuilder(async () => (counts.coordinator++, {}) as never),
      syncControllerProvider.overrideWith(sync),
      analyticsUploadProvider.overrideWithBuilder(async () => void counts.upload++),
      localRepositoryProvider.overrideWithBuilder(() => new Promise(() => {})),
    ],
  });
  const lifecycle = new ManualLifecycle();
  render(
    <RegistryProvider registry={registry}>
      <LarkfenApp lifecycle={lifecycle} />
    </RegistryProvider>,
  );
  expect(await screen.findByLabelText('Načítání')).toBeTruthy();
  await act(async () => {});
  expect(counts).toEqual({ coordinator: 1, upload: 1, foreground: 0 });
  await act(async () => lifecycle.resume());
  await act(async () => {});
  expect(counts).toEqual({ coordinator: 2, upload: 2, foreground: 1 });
});
