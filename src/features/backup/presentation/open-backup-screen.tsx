// Opens the backup screen as a page, loading its code on first use: the More tab
// and onboarding offer it, and neither should carry it in the app's first load.

import type { Navigation } from '../../../design-system/navigation/index.ts';

export async function openBackupScreen(nav: Navigation): Promise<void> {
  const { BackupScreen } = await import('./backup-screen.tsx');
  await nav.pushPage(() => <BackupScreen />);
}
