/*
 * Tests the pet editor and the pets list through what a user sees and does, then compares the
 * result with what the test workspace's care repository holds. The editor is opened through the
 * same function the app uses, with the navigation taken from a small helper component. The list
 * tests go through menus, dialogs and the profile page. Each test gets a fresh workspace, so pets
 * from one test are not seen in another.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValue } from '../../../core/stream.ts';
import { useNavigation, type Navigation } from '../../../design-system/navigation/index.ts';
import { openTestWorkspace, renderWithRegistry, type TestWorkspace } from '../../attachments/presentation/test-support.tsx';
import { openPetEditor } from './pet-editor-screen.tsx';
import { PetsView } from './pets-view.tsx';

let w: TestWorkspace;
let nav!: Navigation;
/**
 * Hooks work only inside a component, so this one renders nothing and passes the navigation out.
 * It must be rendered before nav is used, as openEditor does.
 */
function Capture() {
  nav = useNavigation();
  return null;
}

beforeEach(async () => {
  w = await openTestWorkspace();
});
afterEach(async () => {
  // The screens go first, so none of them still watches the repository when it closes.
  cleanup();
  await w.close();
});

/**
 * A snapshot read from the repository, apart from the screen, so a test can tell a stored change
 * from one that is merely displayed.
 */
const pets = () => firstValue(w.care.watchPets());
const nameField = () => screen.getByRole('textbox', { name: 'Jméno' }) as HTMLInputElement;
/**
 * Matches both labels, so the same button is found before, during and after a save.
 */
const saveButton = () => screen.getByRole('button', { name: /Uložit|Ukládám…/ }) as HTMLButtonElement;

function openEditor(pet?: Parameters<typeof openPetEditor>[1]) {
  renderWithRegistry(<Capture />, w.overrides);
  let result!: Promise<boolean>;
  // act lets React render the pushed page before the test goes on. The promise is kept outside it
  // and settles only when the editor closes, so it must not be awaited here.
  act(() => {
    result = openPetEditor(nav, pet);
  });
  return result;
}

describe('pet editor', () => {
  it('creates a dog by default, refuses a blank name and takes at most 80 characters', async () => {
    const closed = openEditor();
    expect(await screen.findByRole('heading', { name: 'Nový mazlíček' })).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Druh' }).textContent).toBe('Pes');
    expect(document.activeElement).toBe(nameField());

    // Three spaces are not empty but trim to nothing, so this covers the blank check and not just
    // a missing value.
    fireEvent.change(nameField(), { target: { value: '   ' } });
    fireEvent.click(saveButton());
    expect(screen.getByText('Zadejte jméno mazlíčka.')).toBeTruthy();
    expect(await pets()).toEqual([]);

    // fireEvent sets the value directly, past the input's maxLength, so the cut from 81 to 80 is
    // the component's own.
    fireEvent.change(nameField(), { target: { value: 'x'.repeat(81) } });
    expect(nameField().value).toHaveLength(80);
    expect(screen.getByText('80/80')).toBeTruthy();
    fireEvent.click(saveButton());
    expect(await closed).toBe(true);
    expect(await pets()).toMatchObject([{ name: 'x'.repeat(80), species: 'DOG' }]);
  });

  it('holds its inputs while saving and keeps them with a message when the save fails', async () => {
    const rex = await w.care.addPet('Rex', 'DOG');
    let fail!: (e: Error) => void;
    // reject is stored only when updatePet is called, so fail can be used after the click on save
    // and not before. Until then the save hangs, which leaves time to check the locked form.
    const update = vi.spyOn(w.care, 'updatePet').mockImplementation(() => new Promise((_, reject) => (fail = reject)));
    // The result is ignored because the failed save leaves the page open, so the promise does not
    // settle in this test.
    void openEditor({ id: rex, name: 'Rex', species: 'DOG' });
    expect(await screen.findByRole('heading', { name: 'Upravit mazlíčka' })).toBeTruthy();
    fireEvent.change(nameField(), { target: { value: 'Max' } });
    fireEvent.click(saveButton());
    expect(saveButton().textContent).toBe('Ukládám…');
    expect(saveButton().disabled).toBe(true);
    expect(nameField().disabled).toBe(true);
    expect(update).toHaveBeenCalledWith(rex, 'Max', 'DOG');

    // The async act waits for the rejection to reach the editor's catch and for the render that
    // follows.
    await act(async () => fail(new Error('disk full')));
    expect(screen.getByRole('alert').textContent).toBe('Profil se nepodařilo uložit. Data jsme nesmazali.');
    expect(nameField().value).toBe('Max');
    expect(nameField().disabled).toBe(false);
    expect(saveButton().textContent).toBe('Uložit');
  });
});

describe('pets list', () => {
  it('archives a pet only after confirmation and keeps its care', async () => {
    const rex = await w.care.addPet('Rex', 'DOG');
    await w.care.addPet('Micka', 'CAT');
    // One care record, so the end of the test can show that archiving left it in place.
    await w.care.addFeeding(rex, 'ráno');
    renderWithRegistry(<PetsView onShowOnToday={() => undefined} />, w.overrides);
    expect(await screen.findByText('Rex')).toBeTruthy();
    expect(screen.getByText('Kočka')).toBeTruthy();

    const askToArchive = async () => {
      // The button's name contains the pet's, which tells Rex's menu from Micka's.
      fireEvent.click(screen.getByRole('button', { name: 'Možnosti: Rex' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Archivovat' }));
      return screen.findByRole('dialog', { name: 'Archivovat Rex?' });
    };
    let dialog = await askToArchive();
    expect(within(dialog).getByText('Profil zmizí z běžného přehledu. Historie péče zůstane zachovaná.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Zrušit' }));
    // Waits for the first dialog to go, or the second request could find the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await pets()).map((p) => p.name)).toContain('Rex');

    dialog = await askToArchive();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Archivovat' }));
    // The text must match in full, so the dialog title "Archivovat Rex?" does not count as the
    // list's "Rex".
    await waitFor(() => expect(screen.queryByText('Rex')).toBeNull());
    expect((await pets()).map((p) => p.name)).toEqual(['Micka']);
    // Care is read by the pet's id, which still works although the pet has left the list.
    expect(await firstValue(w.care.watchCareForPet(rex))).toHaveLength(1);
  });

  it('opens the profile, whose care button returns to Today with that pet', async () => {
    const micka = await w.care.addPet('Micka', 'CAT');
    const onShowOnToday = vi.fn();
    renderWithRegistry(<PetsView onShowOnToday={onShowOnToday} />, w.overrides);
    fireEvent.click(await screen.findByText('Micka'));
    // This tagline tells the profile from the list, where the species stands alone as "Kočka".
    expect(await screen.findByText('Kočka · váš každodenní parťák')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Péče a historie' }));
    // The profile's callback has no argument, so this shows that the list supplied the id of the
    // pet that was opened.
    expect(onShowOnToday).toHaveBeenCalledWith(micka);
    await waitFor(() => expect(screen.queryByText('Kočka · váš každodenní parťák')).toBeNull());
  });
});
