// Opens the backup screen as a page, loading its code on first use: the More tab
// and onboarding offer it, and neither should carry it in the app's first load.
// Onboarding may open it before the local data have (on a first visit). The
// damaged-data screen opens it to back up what a damaged file still reads.

import type { Navigation } from '../../../design-system/navigation/index.ts';
import { CareRepositoryGate } from '../../care/presentation/care-repository-gate.tsx';

export async function openBackupScreen(nav: Navigation, options: { salvage?: boolean } = {}): Promise<void> {
  const { BackupScreen } = await import('./backup-screen.tsx');
  await nav.pushPage(() => (
    <CareRepositoryGate>
      <BackupScreen salvage={options.salvage ?? false} />
    </CareRepositoryGate>
  ));
}
