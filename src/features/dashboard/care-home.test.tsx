import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../core/registry/index.ts';
import type { Stream } from '../../core/stream.ts';
import { NavigationProvider } from '../../design-system/navigation/index.ts';
import { SnackbarProvider } from '../../design-system/snackbar.tsx';
import { LarkfenTheme } from '../../design-system/theme.ts';
import { platformProvider, type AppPlatform } from '../../infrastructure/platform.ts';
import { RegistryProvider } from '../../ui/registry-react.tsx';
import { attachmentRepositoryProvider } from '../attachments/entries.ts';
import { localRepositoryProvider } from '../care/entries.ts';
import type { LocalCareRepository } from '../care/local-care-repository.ts';
import { openTestCare, type TestCare } from '../care/presentation/screen-test-support.tsx';
import { CareHome } from './care-home.tsx';

let care: TestCare;

beforeEach(async () => {
  // Only Date is faked. Timers stay real, because findBy and waitFor poll with them and the
  // dialogs need them to open and close.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Month 2 is March, in local time. The morning greeting expected below depends on this hour.
  vi.setSystemTime(new Date(2026, 2, 2, 10, 59));
  // Opened after the system time is set, so the repository dates entries on the same day the page
  // takes as today. Its clock then stands still unless care.now is moved.
  care = await openTestCare(Date.now());
});
afterEach(async () => {
  // The page is unmounted before the database closes, so no mounted screen is left using a closed
  // one.
  cleanup();
  vi.useRealTimers();
  await care.close();
});

/**
 * A test can pass its own repository, as the one for a failing pet list does; the others get the
 * one opened in beforeEach.
 */
function mount(repository: LocalCareRepository = care.repository) {
  // Portraits wait for an attachment repository that never comes: they draw the species.
  const registry = new ServiceRegistry({
    overrides: [
      platformProvider.overrideWith({} as AppPlatform),
      localRepositoryProvider.overrideWith(repository),
      attachmentRepositoryProvider.overrideWithBuilder(() => new Promise(() => {})),
    ],
  });
  render(
    <ThemeProvider theme={LarkfenTheme.light}>
      <RegistryProvider registry={registry}>
        <SnackbarProvider>
          <NavigationProvider>
            <CareHome />
          </NavigationProvider>
        </SnackbarProvider>
      </RegistryProvider>
    </ThemeProvider>,
  );
}

const onboarding = () => screen.findByText('Každý den spolu.');
/**
 * Climbs from the weight line to the section around it, so that a name found here is the one in
 * the hero and not the one in the pet selector.
 */
const hero = () => within(screen.getByTestId('hero-weight').closest('section')!);
const topTitle = () => screen.getByRole('heading', { level: 1 }).textContent;
/** The Today view's action chip (the history's filter chips come later in the page). */
const chip = (name: string) => fireEvent.click(screen.getAllByRole('button', { name })[0]!);
const tab = (name: string) => fireEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name }));

describe('the care home', () => {
  it('shows onboarding alone while no pet is active, and the Today view once one is', async () => {
    mount();
    await onboarding();
    expect(screen.queryByRole('navigation')).toBeNull();

    // The pet arrives through the live list and not through a page event, so the call is wrapped
    // in act to let React apply the update.
    await act(() => care.repository.addPet('Rex', 'DOG'));
    await screen.findByText('Dnešní zápisy');
    expect(topTitle()).toBe('Dobré ráno');
    expect(hero().getByText('Rex')).toBeTruthy();
    expect(hero().getByText('Pes')).toBeTruthy();
    expect(hero().getByText('Váha nezadaná')).toBeTruthy();
    // The selector writes the species in lower case after the name, unlike the hero's "Pes".
    expect(screen.getByRole('combobox', { name: 'Mazlíček' }).textContent).toBe('Rex · pes');
    expect(screen.queryByText('Každý den spolu.')).toBeNull();
  });

  it('titles the other tabs by their labels and offers adding a pet only on the pets tab', async () => {
    await care.repository.addPet('Rex', 'DOG');
    mount();
    await screen.findByText('Dnešní zápisy');
    expect(screen.queryByRole('button', { name: 'Přidat mazlíčka' })).toBeNull();
    tab('Mazlíčci');
    expect(topTitle()).toBe('Mazlíčci');
    expect(screen.getByRole('button', { name: 'Přidat mazlíčka' })).toBeTruthy();
    tab('Více');
    expect(topTitle()).toBe('Více');
    expect(await screen.findByText('O aplikaci Velnor')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Přidat mazlíčka' })).toBeNull();
  });

  it('goes to onboarding when the last pet is archived and comes back on the tab selected before', async () => {
    const rex = await care.repository.addPet('Rex', 'DOG');
    mount();
    await screen.findByText('Dnešní zápisy');
    tab('Mazlíčci');
    // Archiving the only pet takes the tabs away with it. The selected tab must outlive that, so
    // the next pet brings back "Mazlíčci" and not the Today greeting.
    await act(() => care.repository.archivePet(rex));
    await onboarding();
    await act(() => care.repository.addPet('Micka', 'CAT'));
    await waitFor(() => expect(topTitle()).toBe('Mazlíčci'));
  });

  it('falls back to the first pet when the selected one is archived', async () => {
    await care.repository.addPet('Rex', 'DOG');
    const micka = await care.repository.addPet('Micka', 'CAT');
    // Chosen to show the rounding: 4.25 appears in the hero as "4,3 kg", with one decimal and a
    // comma.
    await care.repository.addWeight(micka, '', 4.25);
    mount();
    await screen.findByText('Dnešní zápisy');
    // The MUI select opens on mouse down; a bare click event would not bring up its options.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Mazlíček' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Micka · kočka' }));
    await waitFor(() => expect(hero().getByText('Micka')).toBeTruthy());
    expect(hero().getByText('Kočka')).toBeTruthy();
    await waitFor(() => expect(hero().getByText('4,3 kg')).toBeTruthy());

    // The pet on show disappears without any choice by the user, so the selector has to move to
    // Rex by itself.
    await act(() => care.repository.archivePet(micka));
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Mazlíček' }).textContent).toBe('Rex · pes'));
    expect(hero().getByText('Rex')).toBeTruthy();
  });

  it('confirms a saved entry and says nothing when the dialog is cancelled', async () => {
    await care.repository.addPet('Rex', 'DOG');
    mount();
    await screen.findByText('Dnešní zápisy');

    chip('Hmotnost');
    fireEvent.click(await screen.findByRole('button', { name: 'Zrušit' }));
    // Waits until the dialog is gone before looking for the message; checked straight after the
    // click, its absence would say little.
    await waitFor(() => expect(screen.queryByText('Zapsat hmotnost')).toBeNull());
    expect(screen.queryByText('Hmotnost uložena v tomto zařízení.')).toBeNull();

    chip('Hmotnost');
    // Typed with a decimal comma and two decimals, this is parsed as 12.46 and shown in the hero
    // as "12,5 kg".
    fireEvent.change(await screen.findByRole('textbox', { name: 'Hmotnost' }), { target: { value: '12,46' } });
    fireEvent.click(screen.getByRole('button', { name: 'Uložit' }));
    await screen.findByText('Hmotnost uložena v tomto zařízení.');
    await waitFor(() => expect(hero().getByText('12,5 kg')).toBeTruthy());
    await waitFor(() => expect(screen.queryByText('Zapsat hmotnost')).toBeNull());
    // The count is 1 although the dialog was opened twice, so the cancelled one stored nothing.
    expect(within(screen.getByRole('region', { name: 'Dnešní zápisy' })).getByText('1')).toBeTruthy();
  });

  it('starts a flow from the record sheet after the sheet has closed', async () => {
    await care.repository.addPet('Rex', 'DOG');
    mount();
    await screen.findByText('Dnešní zápisy');
    fireEvent.click(screen.getByRole('button', { name: 'Přidat záznam' }));
    await screen.findByRole('heading', { name: 'Přidat záznam' });
    // The page under the sheet is hidden from the accessibility tree: this is the sheet's row.
    fireEvent.click(screen.getByRole('button', { name: 'Zdraví' }));
    // The dialog appears only once the sheet has closed, so its field is awaited and not queried
    // at once.
    fireEvent.change(await screen.findByRole('textbox', { name: 'Co jste pozorovali?' }), { target: { value: 'kašel' } });
    fireEvent.click(screen.getByRole('button', { name: 'Uložit' }));
    await screen.findByText('Záznam uložen v tomto zařízení.');
  });

  it('says so when the pet list cannot be read', async () => {
    // An object that inherits from the real repository: only watchPets is replaced on it, and the
    // repository shared with the teardown stays unchanged.
    const failing = Object.create(care.repository) as LocalCareRepository;
    failing.watchPets = (): Stream<never> => ({
      listen(_onData, onError) {
        // The error is reported from inside listen, before the caller has received the handle to
        // cancel with, and no pet list ever follows.
        onError?.(new Error('disk'));
        return { cancel() {} };
      },
    });
    mount(failing);
    await screen.findByText('Historii se nepodařilo načíst. Znovu otevřete aplikaci.');
    // With no pet list the tabs stay hidden, just as they do during onboarding.
    expect(screen.queryByRole('navigation')).toBeNull();
  });
});

describe('the next planned event on Today', () => {
  it('follows the calendar of the selected pet', async () => {
    const rex = await care.repository.addPet('Rex', 'DOG');
    mount();
    // A function, so that each check finds the card again after the calendar change has redrawn
    // it.
    const card = () => within(screen.getByRole('region', { name: 'Další termín' }));
    // Seeing the empty card first shows that the event below reaches a page that is already open.
    await waitFor(() => expect(card().getByText('Bez plánu')).toBeTruthy());
    // 5 March at 07:05 local time, three days after the fixed date. The card writes day and month
    // without leading zeros, but the hour with one.
    await act(() => care.repository.addCalendarEvent(rex, 'Očkování', new Date(2026, 2, 5, 7, 5).getTime(), 'NONE'));
    await waitFor(() => expect(card().getByText('5. 3. · 07:05')).toBeTruthy());
    expect(card().getByText('Očkování')).toBeTruthy();
  });
});
