// Opens the account screen as a page, loading its code (and the sync client's
// screens) on first use, outside the More tab's own chunk.

import type { Navigation } from '../../../design-system/navigation/index.ts';

export async function openAccountScreen(nav: Navigation): Promise<void> {
  const { AccountScreen } = await import('./account-screen.tsx');
  await nav.pushPage(() => <AccountScreen />);
}
