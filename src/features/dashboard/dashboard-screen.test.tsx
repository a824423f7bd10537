/*
 * Renders the whole DashboardScreen in a registry whose providers are overridden, so each case
 * decides when and how the local repository opens: held back, failing as damaged, or ready with a
 * real test store. The attachment repository is left pending throughout, so nothing here may
 * depend on it. Cases that open a store put it in the shared care variable, and the hook after
 * each test closes it.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platformProvider, type AppPlatform } from '../../infrastructure/platform.ts';
import { attachmentRepositoryProvider } from '../attachments/entries.ts';
import { localRepositoryProvider } from '../care/entries.ts';
import type { LocalCareRepository } from '../care/local-care-repository.ts';
import { openTestCare, renderWithRegistry, type TestCare } from '../care/presentation/screen-test-support.tsx';
import { welcomeFirstProvider } from '../onboarding/entries.ts';
import { DashboardScreen } from './dashboard-screen.tsx';
import { damagedDataTexts } from './damaged-data-screen.tsx';
import { databaseHealthProvider } from '../../infrastructure/database/entries.ts';
import { DamagedDatabaseError } from '../../infrastructure/database/errors.ts';

/**
 * Set only by the cases that open a store; the others leave it undefined.
 */
let care: TestCare | undefined;
afterEach(async () => {
  // Unmounting comes first, so no mounted screen is still using the repository when it closes.
  // Clearing the variable keeps the next test from closing the same store again.
  cleanup();
  await care?.close();
  care = undefined;
});

/** The dashboard over a repository that opens when the test says so. */
function mount(welcomeFirst: boolean) {
  // A Promise runs its executor synchronously, so open is assigned before mount returns, which is
  // what the definite assignment mark relies on.
  let open!: (repository: LocalCareRepository) => void;
  const opening = new Promise<LocalCareRepository>((resolve) => (open = resolve));
  renderWithRegistry(<DashboardScreen />, [
    platformProvider.overrideWith({} as AppPlatform),
    welcomeFirstProvider.overrideWith(welcomeFirst),
    localRepositoryProvider.overrideWithBuilder(() => opening),
    attachmentRepositoryProvider.overrideWithBuilder(() => new Promise(() => {})),
  ]);
  // The async act lets the resolved promise and the state updates that follow it settle before the
  // test goes on.
  return { open: (repository: LocalCareRepository) => act(async () => open(repository)) };
}

describe('the dashboard before the local data are open', () => {
  it('shows the progress ring while a later visit opens its data', async () => {
    // The repository promise is never resolved here, so the screen stays in its loading branch for
    // the whole test.
    mount(false);
    expect(screen.getByRole('progressbar', { name: 'Načítání' })).toBeTruthy();
    expect(screen.queryByText('Každý den spolu.')).toBeNull();
  });

  it('shows the welcome on a first visit, and a pet editor opened from it waits for the data', async () => {
    const { open } = mount(true);
    expect(screen.getByText('Každý den spolu.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Začít bez účtu' }));
    // The name with the ellipsis belongs to the wait inside the opened editor page.
    // DashboardScreen's own ring is named without it, and a string name has to match in full, so
    // the two cannot be confused.
    await screen.findByRole('progressbar', { name: 'Načítání…' });
    expect(screen.queryByRole('textbox', { name: 'Jméno' })).toBeNull();

    // The store opens only after the editor page is up, which shows that the waiting page picks up
    // the repository by itself. Saving the first pet then moves the home from the welcome to
    // Today.
    care = await openTestCare();
    await open(care.repository);
    const name = await screen.findByRole('textbox', { name: 'Jméno' });
    fireEvent.change(name, { target: { value: 'Rex' } });
    fireEvent.click(screen.getByRole('button', { name: 'Uložit' }));
    await screen.findByText('Dnešní zápisy');
    expect(screen.getAllByText('Rex').length).toBeGreaterThan(0);
  });
});

describe('a damaged database file', () => {
  // Reaches the damaged screen by either of its two routes. A rejected open takes the failed
  // branch of DashboardScreen, with opened false. Otherwise the repository opens normally and the
  // health provider reports damage, so CheckedData swaps the home for the screen with opened true.
  // The returned array is filled as the restart buttons are pressed.
  function mountDamaged(health: 'open fails' | 'check finds it') {
    const restarts: string[] = [];
    // The stub only records the requested next step. Since nothing really restarts, the screen
    // stays up and one test can press both buttons.
    const platform = { restartWithDatabaseSetAside: (next: string) => void restarts.push(next) } as unknown as AppPlatform;
    renderWithRegistry(<DashboardScreen />, [
      platformProvider.overrideWith(platform),
      welcomeFirstProvider.overrideWith(false),
      attachmentRepositoryProvider.overrideWithBuilder(() => new Promise(() => {})),
      ...(health === 'open fails'
        ? [localRepositoryProvider.overrideWithBuilder(async () => { throw new DamagedDatabaseError(); })]
        : [localRepositoryProvider.overrideWithBuilder(async () => (care = await openTestCare()).repository), databaseHealthProvider.overrideWithBuilder(async () => 'damaged' as const)]),
    ]);
    return restarts;
  }

  it('that does not open: says so in Czech, and restores or starts empty by a restart that sets it aside', async () => {
    const restarts = mountDamaged('open fails');
    await screen.findByRole('heading', { name: damagedDataTexts.title });
    expect(screen.getByText(damagedDataTexts.unreadable)).toBeTruthy();
    // With a file that did not open there is nothing to read, so no backup is offered.
    expect(screen.queryByRole('button', { name: damagedDataTexts.backUp })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: damagedDataTexts.restore }));
    fireEvent.click(screen.getByRole('button', { name: damagedDataTexts.startEmpty }));
    expect(restarts).toEqual(['restore', 'empty']);
  });

  it('that the quick check finds once the data show: offers to back up what can be read first', async () => {
    // The store has no pets, so the home shows the welcome first. The check starts only after the
    // first data are marked, hence the wait for the heading.
    mountDamaged('check finds it');
    await screen.findByRole('heading', { name: damagedDataTexts.title });
    expect(screen.getByText(damagedDataTexts.found)).toBeTruthy();
    expect(screen.getByRole('button', { name: damagedDataTexts.backUp })).toBeTruthy();
  });
});

describe('a sound database file', () => {
  it('keeps the care home as it was drawn once the quick check has answered', async () => {
    care = await openTestCare();
    // Added before rendering, so the home goes to Today and not to the welcome; the text awaited
    // below appears only there.
    await care.repository.addPet('Rex', 'DOG');
    // The spy still calls the real method. CareHome creates its pet stream once per mount, so a
    // second call would reveal that the home had been mounted again.
    const petQueries = vi.spyOn(care.repository, 'watchPets');
    let answered!: () => void;
    // Resolves when the health builder runs, which proves that the check really started; without
    // it the count could be read too early and pass for no reason.
    const checked = new Promise<void>((resolve) => (answered = resolve));
    renderWithRegistry(<DashboardScreen />, [
      platformProvider.overrideWith({} as AppPlatform),
      welcomeFirstProvider.overrideWith(false),
      attachmentRepositoryProvider.overrideWithBuilder(() => new Promise(() => {})),
      localRepositoryProvider.overrideWithBuilder(async () => care!.repository),
      databaseHealthProvider.overrideWithBuilder(async () => {
        answered();
        return 'sound' as const;
      }),
    ]);
    await screen.findByText('Dnešní zápisy');
    // Waiting inside act also lets React apply the updates that come with the answer before the
    // calls are counted.
    await act(() => checked);
    // Built once: the screen was not taken down and built again around the check.
    expect(petQueries).toHaveBeenCalledTimes(1);
  });
});
