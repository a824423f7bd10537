import { act, render, screen, waitFor } from '@testing-library/react';
import { expect, it } from 'vitest';
import { ServiceRegistry } from '../core/registry/index.ts';
import { DisabledSyncController } from '../infrastructure/sync/sync-status.ts';
import { ManualLifecycle } from '../platform/lifecycle/node.ts';
import { analyticsUploadProvider } from '../features/analytics/entries.ts';
import { reminderCoordinatorProvider } from '../features/calendar/entries.ts';
import { localRepositoryProvider } from '../features/care/entries.ts';
import type { LocalCareRepository } from '../features/care/local-care-repository.ts';
import { openTestCare } from '../features/care/presentation/screen-test-support.tsx';
import { syncControllerProvider } from '../features/sync/entries.ts';
import { RegistryProvider } from '../ui/registry-react.tsx';
import { LarkfenApp } from './larkfen-app.tsx';

it('starts sync and the upload at once and the reminders once the first data is shown (here: no pet yet), each once, and refreshes them on each return to the foreground (sync also when the network returns)', async () => {
  const counts = { coordinator: 0, upload: 0, foreground: 0, online: 0 };
  const sync = new DisabledSyncController();
  sync.onForeground = () => void counts.foreground++;
  sync.onNetworkBack = () => void counts.online++;
  // Set when the repository builder runs, so it can be called only after the app has asked for the
  // repository.
  let open!: (repository: LocalCareRepository) => void;
  const registry = new ServiceRegistry({
    overrides: [
      reminderCoordinatorProvider.overrideWithBuilder(async () => (counts.coordinator++, {}) as never),
      syncControllerProvider.overrideWith(sync),
      analyticsUploadProvider.overrideWithBuilder(async () => void counts.upload++),
      localRepositoryProvider.overrideWithBuilder(() => new Promise((resolve) => (open = resolve))),
    ],
  });
  const lifecycle = new ManualLifecycle();
  render(
    <RegistryProvider registry={registry}>
      <LarkfenApp lifecycle={lifecycle} />
    </RegistryProvider>,
  );
  expect(await screen.findByLabelText('Načítání')).toBeTruthy();
  // An empty `act` lets pending promises and the updates they cause finish before the counts are
  // read.
  await act(async () => {});
  expect(counts).toEqual({ coordinator: 0, upload: 1, foreground: 0, online: 0 });
  await act(async () => lifecycle.resume());
  await act(async () => {});
  // Resuming invalidates the upload entry, which the app watches, so its builder runs again: 1
  // becomes 2. The coordinator stays at 0 because the reminders' code still waits for the first
  // data.
  expect(counts).toEqual({ coordinator: 0, upload: 2, foreground: 1, online: 0 });
  // The network coming back tells sync alone.
  await act(async () => lifecycle.online());
  expect(counts).toEqual({ coordinator: 0, upload: 2, foreground: 1, online: 1 });

  const care = await openTestCare();
  try {
    await act(async () => open(care.repository));
    await screen.findByText('Každý den spolu.');
    // The reminders arrive through a dynamic import, hence the wait. The count is 1, not 2: the
    // earlier resume is not made up for.
    await waitFor(() => expect(counts.coordinator).toBe(1));
    await act(async () => lifecycle.resume());
    // The second resume adds one to each count except `online`.
    await waitFor(() => expect(counts).toEqual({ coordinator: 2, upload: 3, foreground: 2, online: 1 }));
  } finally {
    await care.close();
  }
});
