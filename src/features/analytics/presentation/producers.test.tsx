// The screens' usage moments as they reach the queue, with consent granted:
// the pet editor's first pet, an attachment added and one that failed, a
// backup exported and one that failed.

import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useNavigation, type Navigation } from '../../../design-system/navigation/index.ts';
import { createAnalyticsService } from '../../../infrastructure/analytics/analytics-files.ts';
import type { AnalyticsService } from '../../../infrastructure/analytics/analytics-service.ts';
import { jpegBytes, openTestWorkspace, renderWithRegistry, type TestWorkspace } from '../../attachments/presentation/test-support.tsx';
import { savedMessage } from '../../attachments/presentation/attachment-texts.ts';
import { AttachmentsView } from '../../attachments/presentation/attachments-view.tsx';
import { backupServiceProvider } from '../../backup/entries.ts';
import type { LocalBackupService } from '../../backup/local-backup-service.ts';
import { BackupScreen } from '../../backup/presentation/backup-screen.tsx';
import { openPetEditor } from '../../pets/presentation/pet-editor-screen.tsx';


let w: TestWorkspace;
let analytics: AnalyticsService;
let nav!: Navigation;
/**
 * Renders nothing. It hands the navigation object, which only a hook can obtain, to the test, so
 * that openPetEditor can be called from outside a component.
 */
function Capture() {
  nav = useNavigation();
  return null;
}
beforeEach(async () => {
  w = await openTestWorkspace();
  // Built over the workspace's own file system, so consent granted here holds for the screens
  // under test, and what they record can be read back through this service.
  analytics = createAnalyticsService(w.fs);
});
// The screens are unmounted first, so nothing mounted still uses the workspace when it closes.
afterEach(async () => {
  cleanup();
  await w.close();
});

/**
 * Reduces each queued event to its name and parameters, leaving out the identifier and time, which
 * differ from run to run. Parameters become a plain object so that toEqual can compare them.
 */
const queued = async () => (await analytics.queue.peek()).map((e) => [e.name, Object.fromEntries(e.parameters)]);

async function createPetInEditor(name: string) {
  renderWithRegistry(<Capture />, w.overrides);
  // The promise settles only when the editor closes, so it is kept here and not awaited inside
  // act. Awaiting it before the form is filled in would never end.
  let closed!: Promise<boolean>;
  act(() => {
    closed = openPetEditor(nav);
  });
  fireEvent.change(await screen.findByRole('textbox', { name: 'Jméno' }), { target: { value: name } });
  fireEvent.click(screen.getByRole('button', { name: 'Uložit' }));
  // Waits for the editor to close after the save; true is the result of a saved pet.
  expect(await closed).toBe(true);
}

it('queues the first pet and the editor form while consent is granted, with no name in any event', async () => {
  await analytics.setConsent(true);
  await createPetInEditor('Rexík Šťastný');
  // The editor can close before its events are written, so the check is repeated until they are.
  // The full comparison also fixes their order and rules out any extra event or parameter, such as
  // the pet's name.
  await waitFor(async () =>
    expect(await queued()).toEqual([
      ['form_opened', { form_name: 'pet_editor' }],
      ['form_completed', { form_name: 'pet_editor' }],
      ['first_pet_created', { species: 'DOG' }],
    ]),
  );
});

it('queues an attachment added and one that failed, by code and without its file name', async () => {
  await analytics.setConsent(true);
  const rex = { id: await w.care.addPet('Rex', 'DOG'), name: 'Rex', species: 'DOG' as const };
  renderWithRegistry(<AttachmentsView pets={[rex]} />, w.overrides);
  // The display name contains the pet's name on purpose. The events expected below carry only a
  // fixed feature name or error code, so neither name may show up in them.
  w.picker.enqueue({ path: await w.source('x.jpg', jpegBytes(20)), name: 'Rex u veterináře.jpg' });
  fireEvent.click(await screen.findByRole('button', { name: 'Fotografie' }));
  // Waits until the first attachment is saved before the next attempt starts, which keeps the two
  // events in a known order.
  await screen.findByText(savedMessage);
  // An error in the picker's queue makes the next pick fail, so the same button now takes the
  // failure path.
  w.picker.enqueue(new Error('picker broke'));
  fireEvent.click(screen.getByRole('button', { name: 'Fotografie' }));
  await waitFor(async () =>
    expect(await queued()).toEqual([
      ['feature_used', { feature_name: 'attachment_added' }],
      ['sanitized_error', { error_code: 'attachment_add_failed' }],
    ]),
  );
});

it('queues a backup exported and one that failed', async () => {
  await analytics.setConsent(true);
  const summary = { archiveDigest: 'ab'.repeat(32), createdAt: Date.now(), petCount: 0, careRecordCount: 0, attachmentCount: 0, missingAttachmentCount: 0 };
  // The first export succeeds with the summary and the second fails, so one mounted screen goes
  // through both outcomes.
  const exportTo = vi.fn().mockResolvedValueOnce(summary).mockRejectedValueOnce(new Error('disk full'));
  // Only exportTo is supplied, because the test uses no other part of the backup service; the cast
  // covers the rest.
  renderWithRegistry(<BackupScreen />, [...w.overrides, backupServiceProvider.overrideWith({ exportTo } as unknown as LocalBackupService)]);
  const exportButton = () => screen.getByRole('button', { name: 'Vytvořit zálohu (.velnor)' }) as HTMLButtonElement;
  fireEvent.click(exportButton());
  await waitFor(() => expect(exportTo).toHaveBeenCalledTimes(1));
  // The call count only shows that the first export has started. The button is enabled again once
  // it has ended, and a click on a disabled button would do nothing, so the second export would
  // never run.
  await waitFor(() => expect(exportButton().disabled).toBe(false));
  fireEvent.click(exportButton());
  await waitFor(async () =>
    expect(await queued()).toEqual([
      ['feature_used', { feature_name: 'backup_export' }],
      ['sanitized_error', { error_code: 'backup_export_failed' }],
    ]),
  );
});
