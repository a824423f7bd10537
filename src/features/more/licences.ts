// What the licence page lists: the app's own entries (font, icon, welcome
// photographs) read from their assets, then every shipped package.

import { imageCredits, LicenceRegistry, type LicenceText } from '../../app/licences.ts';
import { appLicenceEntries } from '../../app/main-sequence.ts';

export function loadLicences(): Promise<LicenceText[]> {
  const licences = new LicenceRegistry();
  for (const entry of appLicenceEntries) licences.add(entry);
  licences.addAssets(imageCredits.packageName, imageCredits.assetPaths);
  return licences.allEntries();
}
