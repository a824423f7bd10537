/*
 * Drives the history section through LiveHistory, which subscribes to a pet's live entries and
 * hands them on. Feedings are seeded with numbered notes, so the list read from the screen reveals
 * a gap, a duplicate or a wrong order where the live page meets the older ones. Two paging tests
 * replace carePage on the repository, one to make the fetch fail and one to hold it back; care is
 * opened anew before each test, so the replacement does not reach the next one. Tests that need a
 * newer entry move care.now forward before writing it.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CareEntry, CarePage, CarePageCursor } from '../domain.ts';
import type { LocalCareRepository } from '../local-care-repository.ts';
import { CareHistorySection } from './care-history-section.tsx';
import { addFeedings, openTestCare, renderScreen, type TestCare } from './screen-test-support.tsx';

/** The Today view's part: the live newest entries of the pet handed to the section. */
const noteCard = (entry: CareEntry) => <p data-testid="entry">{entry.note}</p>;

/**
 * The default card is a module constant, so the section gets the same function on each render; a
 * test that counts draws passes its own.
 */
function LiveHistory({ repository, petId, buildCard = noteCard }: { repository: LocalCareRepository; petId: string; buildCard?: (entry: CareEntry) => ReactNode }) {
  const [live, setLive] = useState<CareEntry[] | null>(null);
  // A new pet's entries replace the old ones when they arrive, so the section
  // itself sees the change of pet.
  useEffect(() => {
    const sub = repository.watchCareForPet(petId).listen(setLive);
    // Without this, a later change to the previous pet's entries would overwrite the list of the
    // pet now shown.
    return () => sub.cancel();
  }, [repository, petId]);
  // Null means nothing has arrived yet. An empty array is a real answer and does render the
  // section, with its text for no entries.
  if (!live) return <p>načítání</p>;
  return (
    <CareHistorySection
      petId={petId}
      entries={live}
      buildCard={buildCard}
    />
  );
}

/** The notes shown, top to bottom. */
const shownNotes = () => screen.queryAllByTestId('entry').map((e) => e.textContent);
/** "krmení N" for N from `newest` down to `oldest`. */
const notesDown = (newest: number, oldest: number) =>
  Array.from({ length: newest - oldest + 1 }, (_, i) => `krmení ${newest - i}`);
/**
 * Matches the idle and the loading label, so null means there is no button at all.
 */
const loadMoreButton = () => screen.queryByRole('button', { name: /Načíst starší záznamy|Načítám…/ });

/**
 * Waits for the loading label to go, which happens after a failed fetch as well as a successful
 * one; callers check the outcome themselves.
 */
async function loadMore() {
  fireEvent.click(loadMoreButton()!);
  await waitFor(() => expect(screen.queryByText('Načítám…')).toBeNull());
}

let care: TestCare;
let rex: string;
// Without layout every row measures 0 px; a viewport this tall lets the
// virtualised list draw all of them, so these tests see the whole history.
const innerHeight = window.innerHeight;
// Configurable, so that afterAll can define the property again with the original height.
beforeAll(() => void Object.defineProperty(window, 'innerHeight', { value: 1_000_000, configurable: true }));
afterAll(() => void Object.defineProperty(window, 'innerHeight', { value: innerHeight, configurable: true }));
beforeEach(async () => {
  care = await openTestCare();
  rex = await care.repository.addPet('Rex', 'DOG');
});
afterEach(async () => {
  cleanup();
  await care.close();
});

/**
 * The heading appears only once the first live entries have arrived, so callers can read the list
 * straight after this.
 */
async function show(petId = rex) {
  const view = renderScreen(<LiveHistory repository={care.repository} petId={petId} />, care);
  await screen.findByText('Historie péče');
  return view;
}

describe('care history paging', () => {
  // The live page holds 250 to 151. The first older page adds 150 to 51 and the second the
  // remaining 50 to 1, after which nothing is left to fetch.
  it('pages 250 entries gap-free behind the live 100 and hides the button after the last page', async () => {
    await addFeedings(care, rex, 250);
    await show();
    expect(shownNotes()).toEqual(notesDown(250, 151));
    await loadMore();
    expect(shownNotes()).toEqual(notesDown(250, 51));
    await loadMore();
    expect(shownNotes()).toEqual(notesDown(250, 1));
    expect(loadMoreButton()).toBeNull();
  });

  // 99 entries do not fill the live page, so nothing older can exist. 100 fill it, and the button
  // is offered although a fetch will find nothing.
  it.each([
    [99, false],
    [100, true],
  ])('with %i entries the button is shown: %s', async (count, shown) => {
    await addFeedings(care, rex, count);
    await show();
    expect(shownNotes()).toHaveLength(count);
    expect(loadMoreButton() !== null).toBe(shown);
    if (!shown) return;
    // Nothing older: the empty page has no cursor and the button goes.
    await loadMore();
    expect(loadMoreButton()).toBeNull();
    expect(shownNotes()).toHaveLength(100);
  });

  it('appends a page without drawing the cards already shown again', async () => {
    await addFeedings(care, rex, 150);
    const drawn = new Map<string, number>();
    // Created once, outside any render, so a repeated draw cannot be put down to a changed
    // buildCard.
    const countingCard = (entry: CareEntry) => {
      drawn.set(entry.id, (drawn.get(entry.id) ?? 0) + 1);
      return noteCard(entry);
    };
    renderScreen(<LiveHistory repository={care.repository} petId={rex} buildCard={countingCard} />, care);
    await screen.findByText('Historie péče');
    // All 100 live cards must be drawn before their identifiers are taken as the first page.
    await waitFor(() => expect(drawn.size).toBe(100));
    const firstPage = [...drawn.keys()];
    await loadMore();
    expect(drawn.size).toBe(150);
    // The count covers the whole test, so 1 means a card was not drawn again when the 50 older
    // ones were appended.
    expect(firstPage.map((id) => drawn.get(id))).toEqual(firstPage.map(() => 1));
  });

  it('re-fetches the loaded pages after a new entry so the list stays contiguous', async () => {
    await addFeedings(care, rex, 350);
    await show();
    await loadMore();
    await loadMore();
    expect(shownNotes()).toEqual(notesDown(350, 51));
    // Moves the clock a minute on, so the feeding written next sorts above number 350.
    care.now += 60_000;
    await act(() => care.repository.addFeeding(rex, 'krmení 351'));
    // krmení 251 left the live page; the two older pages now start after it.
    await waitFor(() => expect(shownNotes()).toEqual(notesDown(351, 52)));
    // There are still 300 rows: 351 to 252 live, then 251 to 152 and 151 to 52 from the two older
    // pages. Entries 51 to 1 remain to be fetched, so the button stays.
    expect(loadMoreButton()).not.toBeNull();
  });

  it('shows an entry edited to be newer once, from the live page', async () => {
    const ids = await addFeedings(care, rex, 150);
    await show();
    await loadMore();
    // The first identifier belongs to "krmení 1", the oldest entry, which was shown from the older
    // page. Its new time lifts it to the top of the live page and pushes number 51 out of it.
    await act(() => care.repository.updateCareEntry(ids[0]!, 'krmení 1 opraveno', care.now + 60_000));
    await waitFor(() => expect(shownNotes()[0]).toBe('krmení 1 opraveno'));
    // The edited entry and 150 to 52 are live, and 51 to 2 come from the older page: 100 + 50. An
    // old copy shown beside the edited one would make 151.
    expect(shownNotes()).toHaveLength(150);
    expect(shownNotes().filter((n) => n?.startsWith('krmení 1 '))).toEqual(['krmení 1 opraveno']);
  });

  it('keeps what it has and says so when an older page cannot be fetched', async () => {
    await addFeedings(care, rex, 150);
    // Bound, because the replacement below calls the method detached from its repository.
    const real = care.repository.carePage.bind(care.repository);
    let fail = true;
    // Reads the flag on each call, so clearing it later lets the same button succeed without
    // rendering again.
    care.repository.carePage = (petId: string, cursor?: CarePageCursor | null) =>
      fail ? Promise.reject(new Error('disk')) : real(petId, cursor);
    await show();
    await loadMore();
    expect(await screen.findByText('Starší záznamy se nepodařilo načíst.')).toBeTruthy();
    // The failure leaves the live entries in place, and the button too, which the retry below
    // relies on.
    expect(shownNotes()).toHaveLength(100);
    fail = false;
    await loadMore();
    expect(shownNotes()).toEqual(notesDown(150, 1));
  });

  it('fetches the first older page again when the live page moved during the fetch', async () => {
    await addFeedings(care, rex, 150);
    const real = care.repository.carePage.bind(care.repository);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    // The page is read before waiting at the gate, so the first call returns what was stored
    // before the new feeding was added. Only that call is held back; later ones pass straight
    // through.
    care.repository.carePage = async (petId: string, cursor?: CarePageCursor | null): Promise<CarePage> => {
      const page = await real(petId, cursor);
      if (calls++ === 0) await gate;
      return page;
    };
    await show();
    fireEvent.click(loadMoreButton()!);
    await screen.findByText('Načítám…');
    care.now += 60_000;
    await act(() => care.repository.addFeeding(rex, 'krmení 151'));
    await waitFor(() => expect(shownNotes()[0]).toBe('krmení 151'));
    await act(async () => release());
    await waitFor(() => expect(screen.queryByText('Načítám…')).toBeNull());
    // The page held back starts at 50, as the live page then ended at 51. With 151 added the live
    // page ends at 52, so using the old page would lose number 51; the full list shows that it was
    // fetched again.
    expect(shownNotes()).toEqual(notesDown(151, 1));
  });
});

describe('care history filter', () => {
  it('filters by kind and says why the list is empty', async () => {
    await show();
    expect(screen.getByText('Zatím bez záznamu. Chybějící záznam neznamená nulovou péči.')).toBeTruthy();
    await act(async () => {
      await care.repository.addFeeding(rex, 'ráno');
      // A minute apart, so the order of the two entries does not fall to the comparison of
      // identifiers.
      care.now += 60_000;
      await care.repository.addActivity(rex, 30, 'park');
    });
    await waitFor(() => expect(shownNotes()).toEqual(['park', 'ráno']));

    fireEvent.click(screen.getByRole('button', { name: 'Hmotnost' }));
    expect(shownNotes()).toEqual([]);
    expect(screen.getByText('Pro tento filtr zatím není žádný záznam.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Aktivita' }));
    // The second press on a chip already selected must leave it selected, not switch the filter
    // off.
    fireEvent.click(screen.getByRole('button', { name: 'Aktivita' }));
    expect(shownNotes()).toEqual(['park']);
    expect(screen.getByRole('button', { name: 'Aktivita' }).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Vše' }));
    expect(shownNotes()).toEqual(['park', 'ráno']);
  });

  it('starts over with "Vše" and no older pages when another pet is shown', async () => {
    const micka = await care.repository.addPet('Micka', 'CAT');
    await addFeedings(care, rex, 150);
    await care.repository.addWeight(micka, 'micka', 4);
    const view = await show(rex);
    await loadMore();
    fireEvent.click(screen.getByRole('button', { name: 'Krmení' }));
    expect(shownNotes()).toHaveLength(150);

    view.rerender(<LiveHistory repository={care.repository} petId={micka} />);
    // The new pet has only a weight, so a "Krmení" filter carried over from the first pet would
    // hide it.
    await waitFor(() => expect(shownNotes()).toEqual(['micka']));
    expect(screen.getByRole('button', { name: 'Vše' }).getAttribute('aria-pressed')).toBe('true');

    view.rerender(<LiveHistory repository={care.repository} petId={rex} />);
    // Back to the 100 live entries and not 150: the older page fetched before the change of pet
    // was dropped.
    await waitFor(() => expect(shownNotes()).toHaveLength(100));
  });
});
