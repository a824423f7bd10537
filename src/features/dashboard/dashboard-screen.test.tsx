/*
 * Checks what DashboardScreen shows while its repository is still opening, on a later visit and on
 * a first one. The mount helper holds the repository back behind a promise and returns the
 * function that delivers it, so a test can look at the waiting screen before letting the data in.
 * The second test goes on from there through the pet editor to the Today view.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { platformProvider, type AppPlatform } from '../../infrastructure/platform.ts';
import { attachmentRepositoryProvider } from '../attachments/entries.ts';
import { localRepositoryProvider } from '../care/entries.ts';
import type { LocalCareRepository } from '../care/local-care-repository.ts';
import { openTestCare, renderWithRegistry, type TestCare } from '../care/presentation/screen-test-support.tsx';
import { welcomeFirstProvider } from '../onboarding/entries.ts';
import { DashboardScreen } from './dashboard-screen.tsx';

let care: TestCare | undefined;
afterEach(async () => {
  // Unmounting comes first, so no mounted screen is still using the repository when it closes.
  cleanup();
  await care?.close();
  // Cleared so that a following test that opens no data does not close this one again.
  care = undefined;
});

/** The dashboard over a repository that opens when the test says so. */
function mount(welcomeFirst: boolean) {
  // The promise runs its executor at once, so open is assigned before mount goes on; the "!" tells
  // the compiler so.
  let open!: (repository: LocalCareRepository) => void;
  const opening = new Promise<LocalCareRepository>((resolve) => (open = resolve));
  renderWithRegistry(<DashboardScreen />, [
    platformProvider.overrideWith({} as AppPlatform),
    welcomeFirstProvider.overrideWith(welcomeFirst),
    localRepositoryProvider.overrideWithBuilder(() => opening),
    attachmentRepositoryProvider.overrideWithBuilder(() => new Promise(() => {})),
  ]);
  return { open: (repository: LocalCareRepository) => act(async () => open(repository)) };
}

describe('the dashboard before the local data are open', () => {
  it('shows the progress ring while a later visit opens its data', async () => {
    mount(false);
    expect(screen.getByRole('progressbar', { name: 'Načítání' })).toBeTruthy();
    expect(screen.queryByText('Každý den spolu.')).toBeNull();
  });

  it('shows the welcome on a first visit, and a pet editor opened from it waits for the data', async () => {
    const { open } = mount(true);
    expect(screen.getByText('Každý den spolu.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Začít bez účtu' }));
    // The ellipsis matters: a string name must match in full, so the dashboard's own "Načítání"
    // ring would not satisfy this.
    await screen.findByRole('progressbar', { name: 'Načítání…' });
    expect(screen.queryByRole('textbox', { name: 'Jméno' })).toBeNull();

    care = await openTestCare();
    await open(care.repository);
    const name = await screen.findByRole('textbox', { name: 'Jméno' });
    fireEvent.change(name, { target: { value: 'Rex' } });
    fireEvent.click(screen.getByRole('button', { name: 'Uložit' }));
    await screen.findByText('Dnešní zápisy');
    expect(screen.getAllByText('Rex').length).toBeGreaterThan(0);
  });
});
