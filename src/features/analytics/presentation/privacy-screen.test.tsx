// The privacy screen over a real analytics service in a temporary folder: its
// first state, consent changes with their messages and the busy rule, and
// emptying the queue.

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RegistryProvider } from '../../../ui/registry-react.tsx';
import { ServiceRegistry } from '../../../core/registry/index.ts';
import { NavigationProvider } from '../../../design-system/navigation/index.ts';
import { SnackbarProvider } from '../../../design-system/snackbar.tsx';
import { LarkfenTheme } from '../../../design-system/theme.ts';
import { AnalyticsEvent } from '../../../infrastructure/analytics/analytics-event.ts';
import { analyticsFileNames, createAnalyticsService } from '../../../infrastructure/analytics/analytics-files.ts';
import type { AnalyticsService } from '../../../infrastructure/analytics/analytics-service.ts';
import { createTemporaryNodeFileSystem, type NodeFileSystem } from '../../../platform/files/node.ts';
import { joinPath } from '../../../platform/files/paths.ts';
import { analyticsServiceProvider } from '../entries.ts';
import { PrivacyScreen } from './privacy-screen.tsx';
import { privacyTexts as t } from './privacy-texts.ts';


/**
 * Renders the privacy screen over a service that keeps real files, so the tests can check both
 * what is shown and what is stored. Each test gets a new folder and service from beforeEach,
 * prepares consent and queue, and only then calls show, because the screen reads its state once on
 * opening. Changes are then made by clicks and awaited through their snackbar messages. One test
 * swaps setConsent for a controlled version to hold a change open and to make later ones fail.
 */
let fs: NodeFileSystem;
let dispose: () => Promise<void>;
let service: AnalyticsService;
beforeEach(async () => {
  ({ fs, dispose } = await createTemporaryNodeFileSystem('velnor-privacy-'));
  service = createAnalyticsService(fs);
});
afterEach(async () => {
  // Unmounts the screen before the folder is removed, so no mounted component is left over files
  // that are gone.
  cleanup();
  await dispose();
});

/**
 * The override makes the screen's registry.load answer with the given service, so a test can
 * prepare and inspect the very object the screen uses.
 */
function show(s: AnalyticsService = service) {
  const registry = new ServiceRegistry({ overrides: [analyticsServiceProvider.overrideWith(s)] });
  render(
    <ThemeProvider theme={LarkfenTheme.light}>
      <RegistryProvider registry={registry}>
        <SnackbarProvider>
          <NavigationProvider>
            <PrivacyScreen />
          </NavigationProvider>
        </SnackbarProvider>
      </RegistryProvider>
    </ThemeProvider>,
  );
}

const theSwitch = () => screen.getByRole('switch', { name: t.switchTitle }) as HTMLInputElement;
const clearButton = () => screen.getByRole('button', { name: t.clearQueue }) as HTMLButtonElement;
/**
 * Writes the queue file directly instead of recording through the service, so events can be
 * waiting even while consent is off. A count of 3 gives the ids e0, e1 and e2.
 */
const queueEvents = async (count: number) => {
  const events = Array.from({ length: count }, (_, i) => new AnalyticsEvent(`e${i}`, 'feature_used', Date.now()).toJson());
  await writeFile(joinPath(fs.directories.applicationSupport, analyticsFileNames.queue), JSON.stringify(events));
};

describe('PrivacyScreen', () => {
  it('on first use shows the switch off, no queued events and a disabled clear button, with every text', async () => {
    show();
    await screen.findByText(t.queued(0));
    expect(theSwitch().checked).toBe(false);
    expect(clearButton().getAttribute('aria-disabled')).toBe('true');
    for (const text of [t.title, t.promise, t.optionalHeading, t.switchSubtitle, t.queueHeading, t.rulesHeading]) expect(screen.getByText(text)).toBeTruthy();
    // The pattern finds the element by one rule, then its whole textContent is compared, which
    // proves that all rules share one element with line breaks between them.
    expect(screen.getByText(/Žádný osobní obsah/).textContent).toBe(t.rules.join('\n'));
  });

  it('switching consent off with 7 queued events empties the queue at once and says so', async () => {
    await service.setConsent(true);
    await queueEvents(7);
    // Asks for the identifier first, so that the last check, that its file is absent, tests a
    // removal and not a file that never existed.
    await service.installId.current();
    show();
    await screen.findByText(t.queued(7));
    expect(theSwitch().checked).toBe(true);
    fireEvent.click(theSwitch());
    await screen.findByText(t.withdrawn);
    // Can be read without waiting: the screen sets the switch and the count just before it shows
    // the message awaited above.
    expect(screen.getByText(t.queued(0))).toBeTruthy();
    expect(theSwitch().checked).toBe(false);
    expect(clearButton().getAttribute('aria-disabled')).toBe('true');
    expect(await fs.stat(joinPath(fs.directories.applicationSupport, analyticsFileNames.install))).toBeUndefined();
  });

  it('switching consent on keeps the queue count', async () => {
    // Consent has not been granted here, so the 3 events come only from the written file and must
    // survive the switch to on.
    await queueEvents(3);
    show();
    await screen.findByText(t.queued(3));
    fireEvent.click(theSwitch());
    await screen.findByText(t.granted);
    expect(theSwitch().checked).toBe(true);
    expect(screen.getByText(t.queued(3))).toBeTruthy();
    expect(await service.isConsentGranted()).toBe(true);
  });

  it('ignores a flip while a consent change is running, and keeps the switch when the change fails', async () => {
    let finish!: () => void;
    const calls: boolean[] = [];
    // Inherits from the real service and replaces setConsent alone, so the first load still reads
    // true stored values. The first call stays pending until finish runs; each later call rejects.
    const slow = Object.assign(Object.create(service) as AnalyticsService, {
      setConsent: (value: boolean) => {
        calls.push(value);
        return calls.length === 1 ? new Promise<void>((resolve) => (finish = resolve)) : Promise.reject(new Error('disk full'));
      },
    });
    show(slow);
    await screen.findByText(t.queued(0));
    fireEvent.click(theSwitch());
    // Waits because the screen loads the service before it calls setConsent, so the call is not
    // made within the click itself.
    await waitFor(() => expect(calls).toEqual([true]));
    // Both clicks arrive while the first change is pending and must be dropped, not queued: calls
    // still holds one entry after finish.
    fireEvent.click(theSwitch());
    fireEvent.click(theSwitch());
    await act(async () => finish());
    expect(calls).toEqual([true]);
    await screen.findByText(t.granted);
    expect(theSwitch().checked).toBe(true);

    fireEvent.click(theSwitch());
    await waitFor(() => expect(calls).toEqual([true, false]));
    // Lets the rejected change run through its catch and finally blocks before the switch is
    // checked.
    await act(async () => {});
    expect(theSwitch().checked).toBe(true);
    expect(screen.queryByText(t.withdrawn)).toBeNull();
    // No longer busy after the failure: the next flip runs.
    fireEvent.click(theSwitch());
    // The value is false again because the failed change left the switch on, so a new click asks
    // for off once more.
    await waitFor(() => expect(calls).toEqual([true, false, false]));
  });

  it('"Vymazat frontu" empties the queue, says so and keeps consent and the install identifier', async () => {
    await service.setConsent(true);
    await queueEvents(2);
    const id = await service.installId.current();
    show();
    await screen.findByText(t.queued(2));
    fireEvent.click(clearButton());
    await screen.findByText(t.cleared);
    expect(screen.getByText(t.queued(0))).toBeTruthy();
    // The screen sets its count to 0 without reading it back, so the stored queue is checked
    // separately from the text.
    expect(await service.queueCount()).toBe(0);
    expect(await service.isConsentGranted()).toBe(true);
    expect(await service.installId.current()).toBe(id);
  });
});
