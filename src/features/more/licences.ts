// What the licence page lists: the entries registered at start-up (font, icon,
// welcome photographs), then every shipped package.

import { appLicences, type LicenceText } from '../../design-system/licences.ts';

export function loadLicences(): Promise<LicenceText[]> {
  return appLicences.allEntries();
}
