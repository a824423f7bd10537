/*
 * Renders `BackupScreen` against stubbed backup service, file picker and file saver, then drives
 * it through accessible roles and its Czech texts, as a person would. The stubs go in as registry
 * overrides, so no archive is written or read: what is under test is which service calls the
 * screen makes, when its buttons are locked, and what it reports. Each test scripts the stub's
 * answers first, clicks, and waits for the visible result before the next click, because an
 * operation still running blocks a new one.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../core/errors.ts';
import { platformProvider } from '../../../infrastructure/platform.ts';
import { FixtureAttachmentPicker } from '../../../platform/picker/node.ts';
import { RecordingFileSaver } from '../../../platform/saver/node.ts';
import { attachmentPickerProvider } from '../../attachments/device-entries.ts';
import { renderWithRegistry } from '../../care/presentation/screen-test-support.tsx';
import type { BackupInspection } from '../domain.ts';
import { backupSaverProvider, backupServiceProvider } from '../entries.ts';
import type { LocalBackupService } from '../local-backup-service.ts';
import { BackupScreen } from './backup-screen.tsx';

// Unmounts the screen after each test, so that lookups by role find only the current test's
// buttons and cards.
afterEach(cleanup);

/**
 * The month is zero-based, so 2 is March. 08:07:09 UTC is expected on screen as 09:07:09, so these
 * tests hold only in a time zone one hour ahead of UTC on that date. The digest is 64 characters,
 * of which the summary card shows the first 16.
 */
const inspection = (missing = 0): BackupInspection => ({
  archiveDigest: 'ab'.repeat(32), createdAt: Date.UTC(2026, 2, 5, 8, 7, 9), petCount: 2, careRecordCount: 5, attachmentCount: 3, missingAttachmentCount: missing,
});

/**
 * Lets a test hold a service call pending, check the screen meanwhile, and settle the call when it
 * chooses.
 */
function deferred<T>() {
  // The `!` is sound because a promise runs its executor synchronously: both functions are
  // assigned before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * `service` needs only the methods a test expects to be called. Passing undefined for `picker`
 * selects the default one, which is how the salvage test reaches the third parameter.
 */
function setup(service: Partial<LocalBackupService>, picker = new FixtureAttachmentPicker(), salvage = false) {
  const saver = new RecordingFileSaver('downloaded');
  const fs = { directories: { applicationSupport: '/a', documents: '/docs', temporary: '/t' } };
  const r = renderWithRegistry(<BackupScreen salvage={salvage} />, [
    platformProvider.overrideWith({ files: fs } as never),
    backupServiceProvider.overrideWith(service as LocalBackupService),
    attachmentPickerProvider.overrideWith(picker),
    backupSaverProvider.overrideWith(saver),
  ]);
  return { ...r, saver, picker };
}

/** A snack bar waits for the one before it (4 s each). */
const snack = (text: string) => screen.findByText(text, undefined, { timeout: 20_000 });
/**
 * A function rather than a stored element, so each check reads the button as it is rendered at
 * that moment.
 */
const exportButton = () => screen.getByRole('button', { name: 'Vytvořit zálohu (.velnor)' });
const importButton = () => screen.getByRole('button', { name: 'Vybrat a obnovit zálohu' });

// One `snack` wait may take 20 seconds and some tests make two, so the limit has to be far above
// the runner's default.
describe('BackupScreen', { timeout: 60_000 }, () => {
  it('a double tap starts one export; the summary, the snack bar and the copy saved outside follow', async () => {
    const done = deferred<BackupInspection>();
    const exportTo = vi.fn(() => done.promise);
    const { saver } = setup({ exportTo });
    fireEvent.click(exportButton());
    // The export promise is still unresolved here, so this second tap arrives while the first
    // export is running.
    fireEvent.click(exportButton());
    await waitFor(() => expect(exportTo).toHaveBeenCalledTimes(1));
    expect(exportButton().getAttribute('aria-disabled')).toBe('true');
    expect(importButton().getAttribute('aria-disabled')).toBe('true');
    // The mock is declared without parameters, so its calls are typed as empty tuples; the cast
    // makes the path argument reachable.
    const path = (exportTo.mock.calls[0] as unknown as [string])[0];
    expect(path).toMatch(/^\/docs\/velnor-backup-\d{8}-\d{6}\.velnor$/);
    await act(async () => done.resolve(inspection()));

    await snack('Záloha Velnor byla úspěšně vytvořena a uložena.');
    const card = screen.getByRole('region', { name: 'Souhrn zálohy' });
    // The pattern matches every element with some text of its own, and `arrayContaining` ignores
    // order and extras such as the button label.
    expect(within(card).getAllByText(/./).map((e) => e.textContent)).toEqual(expect.arrayContaining([
      'Záloha je kompletní', 'Datum: 5. 3. 2026 09:07:09', 'Mazlíčci: 2', 'Záznamy péče: 5', 'Přílohy: 3', `SHA-256: ${'ab'.repeat(8)}...`, `Cesta: ${path}`,
    ]));
    await waitFor(() => expect(exportButton().getAttribute('aria-disabled')).toBeNull());
    fireEvent.click(within(card).getByRole('button', { name: 'Uložit kopii mimo aplikaci' }));
    await snack('Záloha se stahuje do složky stažených souborů.');
    // The saver gets the full path, but the suggested name is the path without its `/docs/`
    // folder.
    expect(saver.saved).toEqual([{ path, suggestedName: path.slice('/docs/'.length) }]);
  });

  it('an export with missing files says so; a failure shows its message after the prefix', async () => {
    const exportTo = vi.fn().mockResolvedValueOnce(inspection(2)).mockRejectedValueOnce(new StateError('Cílový soubor již existuje.'));
    setup({ exportTo });
    fireEvent.click(exportButton());
    await screen.findByText('Záloha obsahuje chybějící přílohy');
    // The second click must wait until the buttons are released, or it would be dropped like the
    // second tap of a double tap.
    await waitFor(() => expect(exportButton().getAttribute('aria-disabled')).toBeNull());
    fireEvent.click(exportButton());
    await snack('Chyba při exportu: Cílový soubor již existuje.');
  });

  it('for a damaged database, archives what still reads and says how many records could not be read', async () => {
    const exportTo = vi.fn();
    const salvageTo = vi.fn().mockResolvedValue({ inspection: inspection(), unreadable: 3 });
    setup({ exportTo, salvageTo }, undefined, true);
    fireEvent.click(screen.getByRole('button', { name: 'Zálohovat, co jde přečíst' }));
    await snack('Záloha byla vytvořena, ale 3 záznamy se nepodařilo přečíst.');
    const card = screen.getByRole('region', { name: 'Souhrn zálohy' });
    expect(within(card).getByText('Záloha byla vytvořena, ale 3 záznamy se nepodařilo přečíst.')).toBeTruthy();
    expect(exportTo).not.toHaveBeenCalled();
  });

  it('cancelling the picker or the dialog imports nothing, says nothing and enables the buttons again', async () => {
    // The first pick is undefined, meaning the picker was cancelled; the second returns a file, so
    // the flow gets as far as the dialog.
    const picker = new FixtureAttachmentPicker([undefined, { path: '/t/picked', name: 'b.velnor' }]);
    const importFrom = vi.fn();
    const inspect = vi.fn().mockResolvedValue(inspection(2));
    setup({ inspect, importFrom }, picker);
    fireEvent.click(importButton());
    await waitFor(() => expect(picker.requests).toEqual(['backup']));
    await waitFor(() => expect(importButton().getAttribute('aria-disabled')).toBeNull());

    fireEvent.click(importButton());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Potvrdit obnovu zálohy')).toBeTruthy();
    for (const text of ['Záloha ze dne: 5. 3. 2026 09:07', 'Počet mazlíčků: 2', 'Počet záznamů péče: 5', 'Počet příloh: 3', 'Upozornění: 2 příloh v záloze chybí.']) {
      expect(within(dialog).getByText(text)).toBeTruthy();
    }
    fireEvent.click(within(dialog).getByRole('button', { name: 'Zrušit' }));
    await waitFor(() => expect(importButton().getAttribute('aria-disabled')).toBeNull());
    expect(inspect).toHaveBeenCalledWith('/t/picked', expect.anything());
    // The archive has been inspected by now, but only the dialog's confirmation may start the
    // import.
    expect(importFrom).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('after a confirmed import: the four entries rebuilt in order and the counts of pets and care records; a refusal keeps them', async () => {
    const picker = new FixtureAttachmentPicker([{ path: '/t/a', name: 'a.velnor' }, { path: '/t/a', name: 'a.velnor' }]);
    const importFrom = vi.fn().mockResolvedValueOnce(inspection()).mockRejectedValueOnce(new StateError('Tato záloha již byla do tohoto zařízení importována.'));
    const { registry } = setup({ inspect: vi.fn().mockResolvedValue(inspection()), importFrom }, picker);
    const invalidated: string[] = [];
    // Replacing `invalidate` records the names in call order and leaves the entries alone, so the
    // overridden service and picker still serve the second import.
    vi.spyOn(registry, 'invalidate').mockImplementation((entry) => void invalidated.push(entry.name));

    fireEvent.click(importButton());
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Importovat' }));
    await snack('Záloha byla úspěšně obnovena (2 mazlíčků, 5 záznamů).');
    expect(invalidated).toEqual(['localRepositoryProvider', 'attachmentRepositoryProvider', 'reminderCoordinatorProvider', 'localStoreProvider']);

    await waitFor(() => expect(importButton().getAttribute('aria-disabled')).toBeNull());
    fireEvent.click(importButton());
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Importovat' }));
    await snack('Chyba při importu: Tato záloha již byla do tohoto zařízení importována.');
    // Still the four names from the first import: a refused one invalidates nothing.
    expect(invalidated).toHaveLength(4);
  });
});
