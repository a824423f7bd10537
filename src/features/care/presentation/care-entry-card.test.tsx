/*
 * Checks careEntryTitle on sample entries, then takes one activity through display, a cancelled
 * deletion and a confirmed one. The second case reads the repository's stream anew after each
 * step, so it checks what is stored and not just what is drawn. The card gets a fixed entry rather
 * than a live one, so it does not vanish when the entry is deleted, and the outcome has to be read
 * from the repository.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { firstValue } from '../../../core/stream.ts';
import type { CareEntry } from '../domain.ts';
import { CareEntryCard, careEntryTitle } from './care-entry-card.tsx';
import { openTestCare, renderScreen, type TestCare } from './screen-test-support.tsx';

const entry = (kind: string, value: number | null, unit: string | null): CareEntry => ({
  id: 'e', kind, value, unit, note: '', occurredAt: 0,
  authorship: { modifiedBy: null, hasLocalChange: true, edited: false },
});

describe('care entry card', () => {
  let care: TestCare | undefined;
  afterEach(async () => {
    cleanup();
    await care?.close();
  });

  // 8 gains a decimal and 12.46 rounds to 12.5, while minutes stay whole. The last two rows have
  // no value and no unit, so their titles are the bare names.
  it.each([
    [entry('WEIGHT', 8, 'kg'), '8.0 kg'],
    [entry('WEIGHT', 12.46, 'kg'), '12.5 kg'],
    [entry('ACTIVITY', 45, 'min'), 'Aktivita · 45 min'],
    [entry('HEALTH_NOTE', null, null), 'Zdravotní poznámka'],
    [entry('FEEDING', null, null), 'Krmení'],
  ])('titles %j as %s', (e, title) => {
    expect(careEntryTitle(e)).toBe(title);
  });

  it('shows time, note and author, and deletes only after confirmation', async () => {
    // Month 2 is March. The time is built from local parts, so the card can show 07:05 in whatever
    // time zone the test runs.
    const { repository } = (care = await openTestCare(new Date(2026, 2, 5, 7, 5).getTime()));
    const rex = await repository.addPet('Rex', 'DOG');
    await repository.addActivity(rex, 30, 'park');
    const [walk] = await firstValue(repository.watchCareForPet(rex));
    renderScreen(<CareEntryCard entry={walk!} />, care);
    const card = screen.getByRole('article', { name: 'Aktivita · 30 min' });
    expect(within(card).getByText(/5\. 3\. 2026 07:05/).textContent).toBe('5. 3. 2026 07:05\npark\nZapsáno na tomto zařízení');

    const askToDelete = async () => {
      fireEvent.click(within(card).getByRole('button', { name: 'Možnosti záznamu Aktivita 5. 3. 2026 07:05' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Odstranit' }));
      return screen.findByRole('dialog', { name: 'Odstranit záznam?' });
    };
    let dialog = await askToDelete();
    expect(within(dialog).getByText('Záznam zmizí z historie péče.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Zrušit' }));
    // The first dialog must be gone before the second is opened, or the next search for a dialog
    // could find the one that is closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await firstValue(repository.watchCareForPet(rex))).toHaveLength(1);

    dialog = await askToDelete();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Odstranit' })));
    // The deletion runs on after the click, once the confirmation resolves, so the stored list is
    // polled.
    await waitFor(async () => expect(await firstValue(repository.watchCareForPet(rex))).toHaveLength(0));
  });
});
