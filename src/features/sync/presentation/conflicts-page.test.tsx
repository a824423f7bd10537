/*
 * Runs the conflicts page against a real LocalStore over an in-memory database, so each choice is
 * checked both on screen and in what the store holds afterwards. The setup saves a pet and one
 * care entry. conflict() then makes this device's change collide with a server record, and
 * openDialog() brings up the dialog for it. The table of choices drives one shared test body, and
 * a separate test makes the save fail once and then lets it succeed.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonObject, parseJsonObject } from '../../../core/json.ts';
import { AppDatabase } from '../../../infrastructure/database/app-database.ts';
import { LocalStore } from '../../../infrastructure/database/local-store.ts';
import { nodeSqlConnectionFactory } from '../../../infrastructure/database/node.ts';
import { renderWithRegistry } from '../../care/presentation/screen-test-support.tsx';
import { ConflictsPage } from './conflicts-page.tsx';

const PET = '11111111-1111-4111-8111-111111111111';
const ENTRY = '00000000-0000-4000-8000-000000000001';
/**
 * The pet, kind and time are the same in every version, so the note alone tells which one won. The
 * time 08:00 UTC shows as 09:00 in the labels expected below.
 */
const feeding = (note: string) => jsonObject({ pet_id: PET, kind: 'FEEDING', note, occurred_at: '2026-03-01T08:00:00.000Z' });

let db: AppDatabase;
let store: LocalStore;
beforeEach(async () => {
  db = await AppDatabase.open(nodeSqlConnectionFactory({ memory: true }));
  store = await LocalStore.open(db);
  await store.save(PET, 'pet', jsonObject({ name: 'Rex', species: 'DOG' }));
  // The starting note differs from both later ones, 'doma' and 'na chatě', so an entry left
  // untouched can't pass for either choice.
  await store.save(ENTRY, 'care', feeding('ráno'));
});
afterEach(async () => {
  // The page is unmounted before the database closes, so no rendered component still uses the
  // store by then.
  cleanup();
  await db.close();
});

/** This device's change (`deleted`: a deletion) meets the server's revision 4 (`serverDeleted`: a deletion). */
async function conflict({ deleted = false, serverDeleted = false } = {}) {
  // The local change has to be saved first: the server page collides with it because it is still
  // waiting to be sent.
  await store.save(ENTRY, 'care', feeding('doma'), deleted);
  await store.applyPage({ records: [{ id: ENTRY, kind: 'care', payload: feeding('na chatě'), revision: 4, deleted: serverDeleted }], cursor: 1, hasMore: false });
  // Guards the setup: without exactly one conflict the tests after it would prove nothing about
  // the page.
  expect(await store.conflicts()).toHaveLength(1);
}

/** Opens the page and the conflict's dialog; the dialog as shown. */
async function openDialog() {
  renderWithRegistry(<ConflictsPage store={store} />, []);
  fireEvent.click(await screen.findByRole('button', { name: /^Krmení/ }));
  return within(await screen.findByRole('dialog'));
}

/**
 * Reads the whole aria-label of one side's group. The heading is anchored at the start and
 * followed by a colon, so it picks one side even though both labels can carry the same kind and
 * time.
 */
const version = (dialog: ReturnType<typeof within>, heading: string) => dialog.getByRole('group', { name: new RegExp(`^${heading}:`) }).getAttribute('aria-label');
const note = async () => {
  const record = await store.record(ENTRY);
  return { deleted: record!.deleted, note: parseJsonObject(record!.payload).get('note') };
};

/**
 * Each row gives the deletions to set up, the button to press, both expected labels, and then the
 * stored entry and the queued change. A null in queued means nothing may be left to send, while
 * baseRevision 4 is the revision conflict() gave the server record.
 */
const choices = [
  {
    name: 'both changed, this device kept: its version is queued again over the server revision',
    sides: {}, choice: 'Ponechat verzi z tohoto zařízení',
    mine: 'V tomto zařízení: Krmení, 1. 3. 2026 09:00, doma', server: 'Na serveru: Krmení, 1. 3. 2026 09:00, na chatě',
    after: { deleted: false, note: 'doma' }, queued: { deleted: false, baseRevision: 4 },
  },
  {
    name: 'both changed, the server taken: nothing stays queued',
    sides: {}, choice: 'Převzít verzi ze serveru',
    mine: 'V tomto zařízení: Krmení, 1. 3. 2026 09:00, doma', server: 'Na serveru: Krmení, 1. 3. 2026 09:00, na chatě',
    after: { deleted: false, note: 'na chatě' }, queued: null,
  },
  {
    name: 'deleted on this device, kept: the deletion is queued again',
    sides: { deleted: true }, choice: 'Ponechat verzi z tohoto zařízení',
    mine: 'V tomto zařízení: Smazáno', server: 'Na serveru: Krmení, 1. 3. 2026 09:00, na chatě',
    after: { deleted: true }, queued: { deleted: true, baseRevision: 4 },
  },
  {
    name: 'deleted on this device, the server taken: the entry is back',
    sides: { deleted: true }, choice: 'Převzít verzi ze serveru',
    mine: 'V tomto zařízení: Smazáno', server: 'Na serveru: Krmení, 1. 3. 2026 09:00, na chatě',
    after: { deleted: false, note: 'na chatě' }, queued: null,
  },
  {
    name: 'deleted on the server: only the server can be taken, and the entry goes',
    sides: { serverDeleted: true }, choice: 'Převzít verzi ze serveru',
    mine: 'V tomto zařízení: Krmení, 1. 3. 2026 09:00, doma', server: 'Na serveru: Smazáno',
    after: { deleted: true }, queued: null,
  },
];

describe('the conflicts page', () => {
  it.each(choices.map((c) => [c.name, c] as const))('%s', async (_, { sides, choice, mine, server, after, queued }) => {
    await conflict(sides);
    const dialog = await openDialog();
    expect(version(dialog, 'V tomto zařízení')).toBe(mine);
    expect(version(dialog, 'Na serveru')).toBe(server);
    // The exact list, order included, also proves that the button for keeping this device's
    // version is absent when the server deleted the entry.
    const buttons = dialog.getAllByRole('button').map((b) => b.textContent);
    if (sides.serverDeleted) {
      expect(dialog.getByText('Na serveru byl záznam smazán, proto lze převzít jen verzi ze serveru.')).toBeTruthy();
      expect(buttons).toEqual(['Převzít verzi ze serveru']);
    } else {
      expect(buttons).toEqual(['Ponechat verzi z tohoto zařízení', 'Převzít verzi ze serveru']);
    }

    fireEvent.click(dialog.getByRole('button', { name: choice }));
    // The empty-list text shows that the choice was saved and the page followed the store, so the
    // database is read only after this.
    await screen.findByText('Žádný konflikt nečeká na rozhodnutí.');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A partial match: the rows that end in a deletion leave the note out, so it isn't compared
    // there.
    expect(await note()).toMatchObject(after);
    const pending = await store.pending(ENTRY);
    // A kept version must be queued with its conflict cleared, or it would still count as
    // undecided.
    if (queued) expect(pending).toMatchObject({ ...queued, conflict: null });
    else expect(pending).toBeNull();
    expect(await store.conflicts()).toEqual([]);
  });

  it('keeps the dialog and the conflict when the choice cannot be saved, and lets the person try again', async () => {
    await conflict();
    const dialog = await openDialog();
    // Only the first call is rejected. The second reaches the real method, so the retry changes
    // the database for real.
    const keep = vi.spyOn(store, 'keepLocalVersion').mockRejectedValueOnce(new Error('disk I/O error'));
    fireEvent.click(dialog.getByRole('button', { name: 'Ponechat verzi z tohoto zařízení' }));
    expect((await dialog.findByRole('alert')).textContent).toBe('Konflikt se nepodařilo vyřešit. Zkuste to znovu.');
    // The button must be usable again after the failure, or the second click below would do
    // nothing.
    expect(dialog.getByRole('button', { name: 'Ponechat verzi z tohoto zařízení' })).toHaveProperty('disabled', false);
    expect(await store.conflicts()).toHaveLength(1);

    fireEvent.click(dialog.getByRole('button', { name: 'Ponechat verzi z tohoto zařízení' }));
    await screen.findByText('Žádný konflikt nečeká na rozhodnutí.');
    expect(keep).toHaveBeenCalledTimes(2);
    expect(await note()).toEqual({ deleted: false, note: 'doma' });
  });
});
