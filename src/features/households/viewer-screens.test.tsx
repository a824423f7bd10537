/*
 * Checks that the viewer role stored in the workspace disables the changing actions on the care
 * entry card, the pet profile with its documents, and the pet editor. Each test first creates its
 * data straight through the repositories, which the role set beforehand doesn't stop, and then
 * renders a screen over the same store. The read-only state thus travels the real way, from the
 * workspace value through the role entry to the buttons.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstValue } from '../../core/stream.ts';
import { useNavigation, type Navigation } from '../../design-system/navigation/index.ts';
import { localStoreProvider } from '../../infrastructure/database/entries.ts';
import { openTestWorkspace, jpegBytes, renderWithRegistry, type TestWorkspace } from '../attachments/presentation/test-support.tsx';
import { CareEntryCard } from '../care/presentation/care-entry-card.tsx';
import { openPetEditor } from '../pets/presentation/pet-editor-screen.tsx';
import { PetsView } from '../pets/presentation/pets-view.tsx';
import { householdRoleKey } from './household-joining.ts';
import { readOnlyExplanation } from './read-only.ts';

// A member who may only read sees every screen that changes data with its
// changing actions disabled and the short reason beside them.

let w: TestWorkspace;
/**
 * Filled when `Capture` renders, so it may be used only after that.
 */
let nav!: Navigation;
/**
 * Renders nothing; it hands the navigation, available only through a hook, to test code outside
 * React.
 */
function Capture() {
  nav = useNavigation();
  return null;
}

beforeEach(async () => {
  w = await openTestWorkspace();
  // The screens must read the role from the very store the next line writes to.
  w.overrides.push(localStoreProvider.overrideWith(w.store));
  // Written before any rendering, so each test starts as a viewer.
  await w.store.setWorkspaceValue(householdRoleKey, 'VIEWER');
});
afterEach(async () => {
  cleanup();
  await w.close();
});

describe('a viewer', () => {
  it('cannot correct or remove a care entry', async () => {
    const rex = await w.care.addPet('Rex', 'DOG');
    await w.care.addActivity(rex, 30, 'park');
    // Takes the first list the watch delivers; it holds just the walk added above.
    const [walk] = await firstValue(w.care.watchCareForPet(rex));
    renderWithRegistry(<CareEntryCard entry={walk!} />, w.overrides);
    const card = screen.getByRole('article', { name: 'Aktivita · 30 min' });
    fireEvent.click(within(card).getByRole('button', { name: /^Možnosti záznamu/ }));
    for (const name of ['Upravit záznam', 'Odstranit']) {
      // A menu item isn't a native button, so its state is read from `aria-disabled` instead of
      // the `disabled` property.
      expect((await screen.findByRole('menuitem', { name })).getAttribute('aria-disabled')).toBe('true');
    }
  });

  it('cannot edit the pet profile nor delete its documents, and is told why', async () => {
    const rex = await w.care.addPet('Rex', 'DOG');
    await w.attachments.add('Rex.jpg', 'photo', rex, await w.source('a.jpg', jpegBytes(20)));
    renderWithRegistry(<PetsView onShowOnToday={() => undefined} />, w.overrides);
    fireEvent.click(await screen.findByText('Rex'));
    const edit = (await screen.findByRole('button', { name: 'Upravit profil' })) as HTMLButtonElement;
    expect(edit.disabled).toBe(true);
    // Several notes may be on the screen at once, so it is enough that one of them carries the
    // explanation.
    expect((await screen.findAllByRole('note')).map((n) => n.textContent)).toContain(readOnlyExplanation);

    fireEvent.click(screen.getByText('Fotografie a dokumenty'));
    const card = await screen.findByRole('article', { name: 'Rex.jpg' });
    // Deleting is checked on the attachment's own card, as the profile's disabled button says
    // nothing about it.
    expect((within(card).getByRole('button', { name: 'Odstranit přílohu' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('gets the pet editor with saving disabled', async () => {
    const rex = await w.care.addPet('Rex', 'DOG');
    const [pet] = await firstValue(w.care.watchPets());
    renderWithRegistry(<Capture />, w.overrides);
    // `void` drops the returned value, which keeps `act` synchronous; the editor stays open while
    // the test goes on.
    act(() => void openPetEditor(nav, pet));
    const save = (await screen.findByRole('button', { name: 'Uložit' })) as HTMLButtonElement;
    // `useReadOnly` is false until the role has loaded, so the button may be enabled at first.
    // Waiting for the explanation makes the check below run after that.
    await screen.findByText(readOnlyExplanation);
    expect(save.disabled).toBe(true);
    // Opening the editor has neither added nor removed a pet.
    expect((await firstValue(w.care.watchPets())).map((p) => p.id)).toEqual([rex]);
  });
});
