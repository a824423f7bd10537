// The analytics facade: consent, the queue and the install identifier as the
// privacy screen and the event recorder use them. Withdrawing consent empties
// the queue and retires the identifier at once.

import type { AnalyticsEvent } from './analytics-event.ts';
import type { AnalyticsQueue } from './analytics-queue.ts';
import type { AnalyticsConsentManager } from './consent-manager.ts';
import type { AnalyticsInstallId } from './install-id.ts';

export class AnalyticsService {
  constructor(
    readonly consent: AnalyticsConsentManager,
    readonly queue: AnalyticsQueue,
    readonly installId: AnalyticsInstallId,
  ) {}

  isConsentGranted(): Promise<boolean> {
    return this.consent.isGranted();
  }

  /** Writes the flag; withdrawing it then clears the queue and retires the identifier, in that order. */
  async setConsent(granted: boolean): Promise<void> {
    await this.consent.setGranted(granted);
    if (granted) return;
    await this.queue.clear();
    await this.installId.retire();
  }

  queueCount(): Promise<number> {
    return this.queue.count();
  }

  clearQueue(): Promise<void> {
    return this.queue.clear();
  }

  /** Queues the event only while consent is granted; true when it was queued. */
  record(event: AnalyticsEvent): Promise<boolean> {
    return this.queue.add(event, () => this.consent.isGranted());
  }
}
