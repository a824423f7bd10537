/*
 * Renders the attachments screen in a DOM over a fresh test workspace and checks what the user
 * sees and what ends up stored. Tests that need attachments add them through the workspace, and
 * most render with its overrides, so taps travel through the real view to the picker, the
 * repository and the file opener that the workspace supplies. Answers for the picker have to be
 * queued before the tap that asks for one. Because the lists arrive asynchronously, a test first
 * awaits a card or the empty text and only then reads the screen synchronously.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { truncate, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError, StorageFullError, storageFullMessage } from '../../../core/errors.ts';
import { attachmentRepositoryProvider } from '../entries.ts';
import { StatusValue } from '../../../infrastructure/sync/sync-service.ts';
import type { SyncStatus } from '../../../infrastructure/sync/sync-status.ts';
import { syncControllerProvider } from '../../sync/entries.ts';
import type { Stream } from '../../../core/stream.ts';
import type { Pet } from '../../../core/domain/pet.ts';
import type { LocalAttachmentRepository } from '../local-attachment-repository.ts';
import { AttachmentsPage, PetDocumentsPage } from './attachments-page.tsx';
import { AttachmentsView } from './attachments-view.tsx';
import { jpegBytes, openTestWorkspace, renderWithRegistry, type TestWorkspace } from './test-support.tsx';

/**
 * Replaced before each test, so rows, queued picks and recorded opener paths do not carry over
 * from one test to the next.
 */
let w: TestWorkspace;
let rex: Pet;
let micka: Pet;

// The pets are added through the workspace first because their ids come from there. The objects
// repeat the same names and species for the view, which takes its pets as props.
beforeEach(async () => {
  w = await openTestWorkspace();
  rex = { id: await w.care.addPet('Rex', 'DOG'), name: 'Rex', species: 'DOG' };
  micka = { id: await w.care.addPet('Micka', 'CAT'), name: 'Micka', species: 'CAT' };
});
// The rendered tree is unmounted before the workspace closes, so no mounted view is still watching
// a repository whose storage is gone.
afterEach(async () => {
  cleanup();
  await w.close();
});

/**
 * Finds a card by its accessible name, which the card sets to the attachment's display name. It
 * throws when no card or more than one matches, so the names within a test have to differ.
 */
const card = (name: string) => screen.getByRole('article', { name });
/**
 * The names of the cards in document order, which lets one comparison check both content and
 * sorting. With no cards it gives an empty array instead of throwing.
 */
const cards = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label'));

describe('AttachmentsView states', () => {
  it('shows progress while the repository opens, and a message when it fails', async () => {
    // A promise that never settles holds the repository entry in its loading state, so the
    // progress indicator can be asserted without a race.
    const never = renderWithRegistry(<AttachmentsView pets={[rex]} />, [attachmentRepositoryProvider.overrideWithBuilder(() => new Promise(() => {}))]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The first tree has to go before the second render, otherwise both would sit in the same
    // document and the queries would search the two together.
    never.unmount();
    renderWithRegistry(<AttachmentsView pets={[rex]} />, [attachmentRepositoryProvider.overrideWithBuilder(async () => { throw new Error('disk'); })]);
    expect(await screen.findByText('Místní úložiště příloh se nepodařilo otevřít.')).toBeTruthy();
  });

  it('shows progress until the first list, and a message when the list fails', async () => {
    // Assigned when the view subscribes, so it may be called only after the render. The test then
    // decides the moment at which the list fails.
    let fail!: (e: unknown) => void;
    // Only watchForPet is provided, because the view needs nothing else from the repository until
    // the user taps something. The stream emits no value and just keeps its error callback.
    const failing = { watchForPet: (): Stream<never> => ({ listen: (_d, onError) => ((fail = onError!), { cancel() {} }) }) };
    renderWithRegistry(<AttachmentsView pets={[rex]} />, [attachmentRepositoryProvider.overrideWith(failing as unknown as LocalAttachmentRepository)]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Wrapping the failure in act applies the state change at once, which is why the next line can
    // query without waiting.
    act(() => fail(new Error('query')));
    expect(screen.getByText('Přílohy se nepodařilo načíst.')).toBeTruthy();
  });

  // Level 1 is the page title and level 2 the heading inside the view. On this page both carry the
  // same text, so they are told apart by level.
  it('an empty list: heading, text, the pet drop-down, both buttons and the empty text; the More page title', async () => {
    renderWithRegistry(<AttachmentsPage pets={[rex, micka]} />, w.overrides);
    expect(await screen.findByText('Zatím není uložená žádná příloha.')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Fotografie a dokumenty');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Fotografie a dokumenty');
    expect(screen.getByText(/^Soubory jsou uložené v zařízení a při zapnuté synchronizaci se sdílejí s domácností\. Limit jednoho souboru je 25 MB\.$/)).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Mazlíček' }).textContent).toBe('Rex');
    expect(screen.getByRole('button', { name: 'Fotografie' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'PDF' })).toBeTruthy();
  });
});

describe('AttachmentsView and a full household storage', () => {
  it('shows the notice while synchronisation stops on the full storage, and only then', async () => {
    // A settable status stands in for the sync controller, so the test can move from success to
    // one failure and then another while the view stays mounted.
    const status = new StatusValue<SyncStatus>({ type: 'succeeded', lastSuccessAt: 1 });
    // The two failures differ in their code alone, which proves that the notice depends on the
    // code and not on the failed state as such.
    const failed = (code: string): SyncStatus => ({ type: 'failed', code, retryable: false, lastSuccessAt: 1, nextAttemptAt: null });
    renderWithRegistry(<AttachmentsView pets={[rex]} />, [...w.overrides, syncControllerProvider.overrideWith({ status, syncNow: async () => status.value, onForeground() {}, onNetworkBack() {} })]);
    await screen.findByText('Zatím není uložená žádná příloha.');
    const notice = () => screen.queryByText(/^Úložiště domácnosti je plné\./);
    expect(notice()).toBeNull();
    act(() => status.set(failed('STORAGE_QUOTA_EXCEEDED')));
    expect(notice()?.textContent).toBe(
      'Úložiště domácnosti je plné. Přílohy a další změny zůstávají v tomto zařízení, dokud se na serveru neuvolní místo smazáním některých příloh.',
    );
    // Another failure replaces the quota one, and the notice has to disappear although
    // synchronisation is still failing.
    act(() => status.set(failed('NETWORK')));
    expect(notice()).toBeNull();
  });
});

describe('AttachmentsView cards', () => {
  it('shows kB rounded up, the local date and the transfer line of each state, newest first', async () => {
    const one = await w.attachments.add('jeden.jpg', 'photo', rex.id, await w.source('1.jpg', jpegBytes(4)));
    // The clock moves on by a second before each further add, giving distinct creation times.
    // Newest first is then a definite order: the last one added leads the list.
    w.now += 1000;
    // The header is 8 bytes and the filler 1017, 1025 together: one byte over 1024, so the size
    // rounds up to 2 kB. The photo built with 1024 below stays at 1 kB.
    const synced = await w.attachments.add('synchronizovaná.pdf', 'document', rex.id, await w.source('s.pdf', '%PDF-1.7' + 'x'.repeat(1017)));
    w.now += 1000;
    const down = await w.attachments.add('čeká.jpg', 'photo', rex.id, await w.source('d.jpg', jpegBytes(1024)));
    w.now += 1000;
    const gone = await w.attachments.add('chybí.jpg', 'photo', rex.id, await w.source('g.jpg', jpegBytes(10)));
    // The transfer states are written straight into the rows, so no synchronisation has to run.
    // The first photo keeps the state it got when added, which shows as waiting for upload.
    await w.db.run("UPDATE stored_attachments SET blob_state = 'SYNCED' WHERE id = ?", [synced]);
    await w.db.run("UPDATE stored_attachments SET blob_state = 'PENDING_DOWNLOAD' WHERE id = ?", [down]);
    // Only the file is removed and its row stays, which is what makes the card report a missing
    // file.
    await w.fs.deleteFile(w.filePath(`${gone}.jpg`));
    void one;

    renderWithRegistry(<AttachmentsView pets={[rex]} />, w.overrides);
    await screen.findByText('jeden.jpg');
    expect(cards()).toEqual(['chybí.jpg', 'čeká.jpg', 'synchronizovaná.pdf', 'jeden.jpg']);
    // The card's name is an h3 and falls outside this selector, leaving the size and date line
    // followed by the transfer line.
    const lines = (name: string) => [...card(name).querySelectorAll('p, span.MuiTypography-root')].map((e) => e.textContent);
    expect(lines('jeden.jpg')).toEqual(['1 kB · 5. 3. 2026', 'Dostupné offline · čeká na nahrání']);
    expect(lines('synchronizovaná.pdf')).toEqual(['2 kB · 5. 3. 2026', 'Dostupné offline']);
    expect(lines('čeká.jpg')).toEqual(['1 kB · 5. 3. 2026', 'Soubor čeká na stažení']);
    expect(lines('chybí.jpg')).toEqual(['1 kB · 5. 3. 2026', 'Soubor v zařízení chybí']);
    expect(card('jeden.jpg').querySelector('[data-testid="ImageOutlinedIcon"]')).toBeTruthy();
    expect(card('synchronizovaná.pdf').querySelector('[data-testid="PictureAsPdfOutlinedIcon"]')).toBeTruthy();
  });

  it('a tap hands the verified file to the opener', async () => {
    const id = await w.attachments.add('Rex.jpg', 'photo', rex.id, await w.source('a.jpg', jpegBytes(20)));
    renderWithRegistry(<AttachmentsView pets={[rex]} />, w.overrides);
    // The tappable area comes before the delete button in the card, so the first button is the one
    // that opens the file.
    fireEvent.click(within(await screen.findByRole('article', { name: 'Rex.jpg' })).getAllByRole('button')[0]!);
    // The path reaches the opener only after an asynchronous verification, hence the wait. It is
    // the stored copy named after the attachment's id, not the source file that was added.
    await waitFor(() => expect(w.channel.openedPaths).toEqual([w.filePath(`${id}.jpg`)]));
    expect(screen.queryByText('Soubor chybí, je poškozený nebo ho nelze otevřít.')).toBeNull();
  });

  // The number in each case is how many times the opener is reached. A refusal happens inside the
  // opener, so it counts 1. An altered file is stopped by verification and a pending download by
  // the card's own tap choice, so both count 0.
  it.each<[string, (id: string) => Promise<unknown>, number, string]>([
    ['the opener refuses', async () => (w.channel.answer = false), 1, 'Soubor chybí, je poškozený nebo ho nelze otevřít.'],
    ['the file was altered', async (id: string) => writeFile(w.filePath(`${id}.jpg`), jpegBytes(20, 7)), 0, 'Soubor chybí, je poškozený nebo ho nelze otevřít.'],
    ['the file awaits download', async (id: string) => w.db.run("UPDATE stored_attachments SET blob_state = 'PENDING_DOWNLOAD' WHERE id = ?", [id]),
      0, 'Soubor čeká na stažení. Otevřete ho po dokončení synchronizace.'],
  ])('when %s, a tap shows its message', async (_case, arrange, openerCalls, message) => {
    const id = await w.attachments.add('Rex.jpg', 'photo', rex.id, await w.source('a.jpg', jpegBytes(20)));
    // The condition is set up after the add, which needs a valid source, and before the render, so
    // the first list already reflects it.
    await arrange(id);
    renderWithRegistry(<AttachmentsView pets={[rex]} />, w.overrides);
    fireEvent.click(within(await screen.findByRole('article', { name: 'Rex.jpg' })).getAllByRole('button')[0]!);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(w.channel.openedPaths).toHaveLength(openerCalls);
  });

  it('a card whose file is missing cannot be tapped but can be deleted after confirmation; "Zrušit" keeps it', async () => {
    const id = await w.attachments.add('ztracená.pdf', 'document', rex.id, await w.source('a.pdf', '%PDF-1.7 x'));
    await w.fs.deleteFile(w.filePath(`${id}.pdf`));
    renderWithRegistry(<AttachmentsView pets={[rex]} />, w.overrides);
    const missing = await screen.findByRole('article', { name: 'ztracená.pdf' });
    // A card whose tap does nothing is rendered without the button area, so the delete button is
    // the only one left in it.
    expect(within(missing).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Odstranit přílohu']);

    fireEvent.click(within(missing).getByRole('button', { name: 'Odstranit přílohu' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Odstranit přílohu?')).toBeTruthy();
    expect(within(dialog).getByText('ztracená.pdf')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Zrušit' }));
    // The first dialog has to be gone before the second one is opened, or the later search for a
    // dialog could find the closing one.
    await waitFor(() => expect(screen.queryByText('Odstranit přílohu?')).toBeNull());
    // Cancelling must leave the stored row in place, not just the card on screen.
    expect(await w.store.storedAttachment(id)).not.toBeNull();

    fireEvent.click(within(card('ztracená.pdf')).getByRole('button', { name: 'Odstranit přílohu' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Odstranit' }));
    expect(await screen.findByText('Zatím není uložená žádná příloha.')).toBeTruthy();
    // After the removal the record can still be read and is marked as deleted, so the check looks
    // at the flag instead of expecting null.
    expect((await w.store.record(id))!.deleted).toBe(true);
  });
});

describe('AttachmentsView deleting', () => {
  // The first two errors carry a text meant for the user, and that text is shown as it is. The
  // TypeError's "disk gone" must not appear; the generic sentence replaces it.
  it.each([
    ['the storage is full', new StorageFullError(), storageFullMessage],
    ['the attachment is gone', new StateError('Příloha neexistuje.'), 'Příloha neexistuje.'],
    ['anything else', new TypeError('disk gone'), 'Přílohu se nepodařilo odstranit.'],
  ])('says why a delete failed when %s, and the card stays', async (_name, error, message) => {
    await w.attachments.add('Rex.jpg', 'photo', rex.id, await w.source('a.jpg', jpegBytes(4)));
    // Rejects a single call without touching the storage, so the attachment really is still there
    // when the card is expected to stay.
    vi.spyOn(w.attachments, 'delete').mockRejectedValueOnce(error);
    renderWithRegistry(<AttachmentsView pets={[rex]} />, w.overrides);
    fireEvent.click(within(await screen.findByRole('article', { name: 'Rex.jpg' })).getByRole('button', { name: 'Odstranit přílohu' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Odstranit' }));
    expect(await screen.findByText(message)).toBeTruthy();
    // The confirmation closes even though the delete failed. Waiting for that keeps the dialog
    // from interfering with the role query for the cards.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cards()).toEqual(['Rex.jpg']);
  });
});

describe('AttachmentsView adding', () => {
  it('adds the picked file for the pet shown, with the saved message; a cancel changes nothing', async () => {
    renderWithRegistry(<AttachmentsView pets={[rex, micka]} />, w.overrides);
    await screen.findByText('Zatím není uložená žádná příloha.');
    // The Material UI select opens on mouse down, so a plain click event would not bring up its
    // options.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Mazlíček' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Micka' }));

    // With 1025 as the size the card reads 2 kB. The picked name differs from the source file's
    // name, so the card proves that the picker's name is the one kept.
    w.picker.enqueue({ path: await w.source('x.jpg', jpegBytes(1025)), name: 'Micka na okně.jpg' });
    fireEvent.click(screen.getByRole('button', { name: 'Fotografie' }));
    expect(await screen.findByText('Příloha je uložená v zařízení.')).toBeTruthy();
    expect(within(await screen.findByRole('article', { name: 'Micka na okně.jpg' })).getByText('2 kB · 5. 3. 2026')).toBeTruthy();
    // The row belongs to the pet chosen in the drop-down, not to the first one in the list.
    expect((await w.db.all('SELECT pet_id FROM stored_attachments')).map((r) => r.pet_id)).toEqual([micka.id]);

    // An undefined answer is a cancelled pick.
    w.picker.enqueue(undefined);
    fireEvent.click(screen.getByRole('button', { name: 'PDF' }));
    // The PDF button is disabled while an add runs, so its return to enabled signals that the
    // cancelled add has finished and the checks below see the final state.
    await waitFor(() => expect(screen.getByRole('button', { name: 'PDF' }).hasAttribute('disabled')).toBe(false));
    expect(w.picker.requests).toEqual(['photo', 'document']);
    expect(cards()).toEqual(['Micka na okně.jpg']);
  });

  it.each([
    ['too large', async () => {
      const path = await w.source('big.jpg', jpegBytes(4));
      // The limit of 25 MB is 25 × 1024 × 1024 = 26,214,400 bytes, and this is one more. Truncate
      // extends the small file to that length and leaves its start intact, so size is the reason
      // for the refusal.
      await truncate(path, 26_214_401);
      return path;
    }, 'photo', 'Soubor musí mít nejvýše 25 MB a nesmí být prázdný.'],
    ['a text renamed .pdf', () => w.source('notes.pdf', 'just text, no PDF header'), 'document', 'Formát souboru není podporovaný.'],
  ] as const)('shows the store\'s own message for a file %s and adds nothing', async (_name, make, kind, message) => {
    renderWithRegistry(<AttachmentsView pets={[rex]} />, w.overrides);
    await screen.findByText('Zatím není uložená žádná příloha.');
    w.picker.enqueue({ path: await make(), name: 'soubor' });
    fireEvent.click(screen.getByRole('button', { name: kind === 'photo' ? 'Fotografie' : 'PDF' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(cards()).toEqual([]);
    // The database is checked as well as the screen, because a row left behind by a refused add
    // need not show up at that moment.
    expect(await w.db.all('SELECT id FROM stored_attachments')).toEqual([]);
  });

  it('any other failure reads "Přílohu se nepodařilo uložit."', async () => {
    renderWithRegistry(<AttachmentsView pets={[rex]} />, w.overrides);
    await screen.findByText('Zatím není uložená žádná příloha.');
    // A queued error makes the pick fail. It is neither a state nor an argument error, so its own
    // text is replaced by the generic one.
    w.picker.enqueue(new TypeError('picker crashed'));
    fireEvent.click(screen.getByRole('button', { name: 'Fotografie' }));
    expect(await screen.findByText('Přílohu se nepodařilo uložit.')).toBeTruthy();
  });

  it('while an add runs, the buttons and the drop-down are disabled and further taps do nothing', async () => {
    renderWithRegistry(<AttachmentsView pets={[rex, micka]} />, w.overrides);
    await screen.findByText('Zatím není uložená žádná příloha.');
    let answer!: (v: undefined) => void;
    // The pick stays pending until the test calls answer, which holds the view in its busy state
    // for as long as the assertions need.
    w.picker.enqueue(() => new Promise((r) => (answer = r)));
    const photo = screen.getByRole('button', { name: 'Fotografie' });
    fireEvent.click(photo);
    // The repeated tap and the tap on the other button both arrive while the first pick is open. A
    // single recorded request shows that neither started another add.
    fireEvent.click(photo);
    fireEvent.click(screen.getByRole('button', { name: 'PDF' }));
    expect(w.picker.requests).toEqual(['photo']);
    expect(photo.hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'PDF' }).hasAttribute('disabled')).toBe(true);
    // The select's combobox is not a native form control, so its disabled state is read from the
    // ARIA attribute and not from disabled as on the buttons.
    expect(screen.getByRole('combobox', { name: 'Mazlíček' }).getAttribute('aria-disabled')).toBe('true');
    // Answers the pick as a cancel, and the asynchronous act lets the rest of the add run, so the
    // buttons can be checked straight away.
    await act(async () => answer(undefined));
    expect(photo.hasAttribute('disabled')).toBe(false);
  });
});

describe('AttachmentsView pets', () => {
  it('from a profile the drop-down holds that one pet; a selected pet no longer given falls back to the first', async () => {
    const view = renderWithRegistry(<PetDocumentsPage pet={micka} />, w.overrides);
    await screen.findByText('Zatím není uložená žádná příloha.');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Dokumenty · Micka');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Mazlíček' }));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['Micka']);
    view.unmount();

    await w.attachments.add('rex.jpg', 'photo', rex.id, await w.source('r.jpg', jpegBytes(8)));
    const again = renderWithRegistry(<AttachmentsView pets={[rex, micka]} />, w.overrides);
    await screen.findByText('rex.jpg');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Mazlíček' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Micka' }));
    expect(await screen.findByText('Zatím není uložená žádná příloha.')).toBeTruthy();
    // The same mounted view gets a shorter list, so its selection still holds Micka's id. That id
    // no longer matches a given pet, and the view has to show Rex and his attachment.
    again.rerender(<AttachmentsView pets={[rex]} />);
    expect(await screen.findByText('rex.jpg')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Mazlíček' }).textContent).toBe('Rex');
  });
});
