// The four analytics files in the application-support folder, and the service
// built over them.

import { joinPath } from '../../platform/files/paths.ts';
import type { FileSystem } from '../../platform/files/types.ts';
import { AnalyticsQueue } from './analytics-queue.ts';
import { AnalyticsService } from './analytics-service.ts';
import { AnalyticsConsentManager } from './consent-manager.ts';
import { AnalyticsInstallId } from './install-id.ts';
import { TextFile } from './text-file.ts';

export const analyticsFileNames = {
  consent: 'velnor_analytics_consent.txt',
  queue: 'velnor_analytics_queue.json',
  install: 'velnor_analytics_install.txt',
  forget: 'velnor_analytics_forget.json',
} as const;

/** The analytics service over the files in the platform's application-support folder. */
export function createAnalyticsService(fs: FileSystem): AnalyticsService {
  const file = (name: string) => new TextFile(fs, joinPath(fs.directories.applicationSupport, name));
  return new AnalyticsService(
    new AnalyticsConsentManager(file(analyticsFileNames.consent)),
    new AnalyticsQueue(file(analyticsFileNames.queue)),
    new AnalyticsInstallId(file(analyticsFileNames.install), file(analyticsFileNames.forget)),
  );
}
