/*
 * Runs the account and members screens against fakes put into a service registry. show builds the
 * registry, replaces the account service, sync controller, local store and members page, and
 * renders the screen inside the providers it needs. fakeAccount keeps one identity, records calls
 * in order and tells its listeners about changes; fakeController lets a test push a sync status.
 * The tests then drive the screens through fields, buttons and window events, and check the Czech
 * texts and the recorded calls.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceRegistry } from '../../../core/registry/index.ts';
import { NavigationProvider } from '../../../design-system/navigation/index.ts';
import { SnackbarProvider } from '../../../design-system/snackbar.tsx';
import { LarkfenTheme } from '../../../design-system/theme.ts';
import { OfflineAccountService, type AccountIdentity, type AccountService } from '../../../infrastructure/account/account-service.ts';
import type { HouseholdMemberPage } from '../../../infrastructure/account/household-members.ts';
import { localStoreProvider } from '../../../infrastructure/database/entries.ts';
import { StatusValue } from '../../../infrastructure/sync/sync-service.ts';
import { DisabledSyncController, type SyncController, type SyncStatus } from '../../../infrastructure/sync/sync-status.ts';
import { RegistryProvider } from '../../../ui/registry-react.tsx';
import { syncControllerProvider } from '../../sync/entries.ts';
import { accountServiceProvider } from '../../../infrastructure/account/entries.ts';
import { householdMembersProvider } from '../entries.ts';
import { AccountScreen } from './account-screen.tsx';
import { HouseholdMembersScreen } from './household-members-screen.tsx';

afterEach(cleanup);

/**
 * An account service in memory. The methods share the identity variable, and those that announce a
 * change replace it before calling the listeners, because a listener reads current straight away.
 */
function fakeAccount(initial: AccountIdentity | null) {
  let identity = initial;
  // Tests compare this list exactly, but filter out 'refresh', which the card also calls by itself
  // on mount and while an address waits.
  const calls: string[] = [];
  const listeners = new Set<() => void>();
  let hold: (() => void) | undefined;
  let confirmElsewhere = false;
  const account: AccountService & { calls: string[]; holdNext(): void; confirmElsewhere(): void } = {
    calls,
    get current() {
      return identity;
    },
    async ensureSession() {
      calls.push('ensureSession');
      // Creates an anonymous account only when there is none; an existing identity is returned as
      // it is.
      identity ??= { userId: 'u-1', anonymous: true, email: null, pendingEmail: null };
      return identity;
    },
    async storedIdentity() {
      return identity;
    },
    async linkEmail(email: string) {
      calls.push(`linkEmail ${email}`);
      // With hold set, the call waits on a promise whose resolver is stored but not called. The
      // link request therefore stays open, and the card busy, until the test ends.
      if (hold) await new Promise<void>((r) => (hold = r));
      // Needs an identity already in place, which the card sees to by calling ensureSession first.
      // The address is only pending here; email stays as it was.
      identity = { ...identity!, pendingEmail: email.trim() };
      listeners.forEach((l) => l());
      return identity;
    },
    async requestSignInCode(email: string) {
      calls.push(`requestSignInCode ${email}`);
    },
    async signInWithCode(email: string, code: string) {
      calls.push(`signInWithCode ${email} ${code}`);
      identity = { userId: 'u-2', anonymous: false, email, pendingEmail: null };
      listeners.forEach((l) => l());
      return identity;
    },
    refresh: async () => {
      calls.push('refresh');
      // Needs both the flag and a waiting address. The pending address then moves to email and the
      // account stops being anonymous, as after an opened link.
      if (confirmElsewhere && identity?.pendingEmail) {
        identity = { ...identity, anonymous: false, email: identity.pendingEmail, pendingEmail: null };
        listeners.forEach((l) => l());
      }
      return identity;
    },
    /** The link is opened in another tab: the next read of the account finds the address confirmed. */
    confirmElsewhere() {
      confirmElsewhere = true;
    },
    listen(l) {
      listeners.add(l);
      return { cancel: () => void listeners.delete(l) };
    },
    holdNext() {
      // A placeholder that only makes hold truthy; linkEmail replaces it with the real resolver.
      hold = () => {};
    },
  };
  return account;
}

/**
 * A controller whose status changes only when the test calls set. syncNow counts the run and
 * returns the present status without touching it.
 */
function fakeController(status: SyncStatus) {
  const value = new StatusValue<SyncStatus>(status);
  const controller: SyncController & { runs: number; set(s: SyncStatus): void } = {
    runs: 0,
    status: value,
    async syncNow() {
      controller.runs++;
      return value.value;
    },
    onForeground() {},
    onNetworkBack() {},
    set: (s) => value.set(s),
  };
  return controller;
}

/**
 * Renders a screen with its services replaced. A promise as the controller stands for one that
 * fails to start, so it goes in through a builder; a ready controller is given as a value. The
 * local store never finishes opening, so no real database is involved.
 */
function show(ui: ReactNode, account: AccountService, controller: SyncController | Promise<never>, members?: HouseholdMemberPage | null | Error) {
  const registry = new ServiceRegistry({
    overrides: [
      accountServiceProvider.overrideWith(account),
      controller instanceof Promise ? syncControllerProvider.overrideWithBuilder(() => controller) : syncControllerProvider.overrideWith(controller),
      localStoreProvider.overrideWithBuilder(() => new Promise(() => {})),
      householdMembersProvider.overrideWithBuilder(async () => {
        // Thrown inside an async builder, the error becomes a rejected load. Members left out
        // count as null, the same answer as without a backend.
        if (members instanceof Error) throw members;
        return members ?? null;
      }),
    ],
  });
  render(
    <RegistryProvider registry={registry}>
      <ThemeProvider theme={LarkfenTheme.light}>
        <SnackbarProvider>
          <NavigationProvider>{ui}</NavigationProvider>
        </SnackbarProvider>
      </ThemeProvider>
    </RegistryProvider>,
  );
}

/**
 * Months count from 0, so 2 is March. The parts are local time, so the expected "5. 3. 2026 07:05"
 * does not depend on the machine's time zone.
 */
const at = new Date(2026, 2, 5, 7, 5).getTime();

describe('account screen', () => {
  it('shows only the offline card with the offline account, whatever the controller', async () => {
    // The controller is an ordinary idle one, so the offline card must come from the account
    // alone.
    show(<AccountScreen />, new OfflineAccountService(), fakeController({ type: 'idle', lastSuccessAt: null }));
    expect(await screen.findByText('Synchronizace není zapnutá')).toBeTruthy();
    expect(screen.queryByText('Účet')).toBeNull();
  });

  it('shows the offline card for a disabled controller, and a message when the controller cannot start', async () => {
    show(<AccountScreen />, fakeAccount(null), new DisabledSyncController());
    expect(await screen.findByText('Synchronizace není zapnutá')).toBeTruthy();
    // Without this the first screen would stay in the document and its texts could answer the
    // queries meant for the second.
    cleanup();
    show(<AccountScreen />, fakeAccount(null), Promise.reject(new Error('no store')));
    expect(await screen.findByText('Synchronizaci nelze spustit. Místní data zůstávají v zařízení.')).toBeTruthy();
    // The account card still works when synchronisation cannot start.
    expect(screen.getByText('Účet zatím nevznikl')).toBeTruthy();
  });

  // A count of 2 pending files is shown exactly, while 10 reads as "10 or more". The next attempt,
  // 5 s after 07:05, still shows 07:05 because the text has no seconds. Only the running
  // synchronisation disables the button.
  it.each([
    [{ type: 'inProgress', lastSuccessAt: null }, 'Probíhá synchronizace…', ['Poslední úspěšná synchronizace: zatím žádná'], true],
    [{ type: 'succeeded', lastSuccessAt: at }, 'Synchronizováno', ['Poslední úspěšná synchronizace: 5. 3. 2026 07:05'], false],
    [{ type: 'succeeded', lastSuccessAt: at, filesPending: 2 }, 'Stahování souborů: zbývá 2', [], false],
    [{ type: 'succeeded', lastSuccessAt: at, filesPending: 10 }, 'Stahování souborů: zbývá 10 a více', [], false],
    [
      { type: 'failed', code: 'NETWORK', retryable: true, lastSuccessAt: at, nextAttemptAt: at + 5_000 },
      'Synchronizace selhala',
      ['Nepodařilo se spojit se serverem. Zkontrolujte připojení.', 'Další pokus: 5. 3. 2026 07:05'],
      false,
    ],
  ] as const)('follows the status %j live', async (status, headline, lines, disabled) => {
    const controller = fakeController({ type: 'idle', lastSuccessAt: null });
    show(<AccountScreen />, fakeAccount(null), controller);
    // Waiting for the idle text first proves that the later text comes from a live change and not
    // from the first render.
    expect(await screen.findByText('Zatím nesynchronizováno')).toBeTruthy();
    act(() => controller.set(status as SyncStatus));
    expect(screen.getByText(headline)).toBeTruthy();
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Synchronizovat nyní' }) as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
  });

  it('shows no next attempt for a failure that will not be retried', async () => {
    show(<AccountScreen />, fakeAccount(null), fakeController({ type: 'failed', code: 'ACCESS_DENIED', retryable: false, lastSuccessAt: null, nextAttemptAt: null }));
    expect(await screen.findByText('K této domácnosti nemáte na serveru oprávnění.')).toBeTruthy();
    // Absence proves something only once the failure card is drawn, hence the awaited text before
    // it.
    expect(screen.queryByText(/Další pokus/)).toBeNull();
  });

  it('creates the account first, then requests the link; a second submit while busy does nothing', async () => {
    const account = fakeAccount(null);
    show(<AccountScreen />, account, fakeController({ type: 'idle', lastSuccessAt: null }));
    const field = await screen.findByLabelText('E-mail pro obnovu účtu');
    // Not an address: the card must show its hint and call nothing, which the exact list at the
    // end confirms.
    fireEvent.change(field, { target: { value: 'jana' } });
    fireEvent.click(screen.getByRole('button', { name: 'Propojit e-mail' }));
    expect(await screen.findByText(/jmeno@domena\.cz/)).toBeTruthy();
    // The card passes on the value as the field gives it. An input of type email strips
    // surrounding spaces itself, so the recorded call has none.
    fireEvent.change(field, { target: { value: ' jana@example.cz ' } });
    account.holdNext();
    fireEvent.click(screen.getByRole('button', { name: 'Propojit e-mail' }));
    // The busy state must be rendered before the second submit, because the handler reads busy
    // from the render it belongs to.
    await screen.findByRole('button', { name: 'Odesílání…' });
    // Submits the form directly, since a click on the disabled button would not reach the handler.
    fireEvent.submit(field.closest('form')!);
    expect(account.calls.filter((c) => c !== 'refresh')).toEqual(['ensureSession', 'linkEmail jana@example.cz']);
  });

  it('shows the information text after the link is sent and the pending state', async () => {
    const account = fakeAccount({ userId: 'u-1', anonymous: true, email: null, pendingEmail: null });
    show(<AccountScreen />, account, fakeController({ type: 'idle', lastSuccessAt: null }));
    fireEvent.change(await screen.findByLabelText('E-mail pro obnovu účtu'), { target: { value: 'jana@example.cz' } });
    fireEvent.click(screen.getByRole('button', { name: 'Propojit e-mail' }));
    expect(await screen.findByText('Poslali jsme potvrzovací odkaz. Propojení dokončíte otevřením odkazu v e-mailu.')).toBeTruthy();
    expect(screen.getByText('Čeká na potvrzení e-mailu')).toBeTruthy();
    // No ensureSession this time, as the account already exists.
    expect(account.calls.filter((c) => c !== 'refresh')).toEqual(['linkEmail jana@example.cz']);
    // Back from the e-mail's tab, the card shows the link at once.
    account.confirmElsewhere();
    // The card listens for focus only while an address waits, so the pending state has to be on
    // screen first. The query below gives up after about 1 s, well before the card's 10 s timer,
    // so the focus event is what brings the change.
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(await screen.findByText('Propojeno s e-mailem')).toBeTruthy();
    expect(screen.getByText('Účet lze obnovit přes jana@example.cz.')).toBeTruthy();
  });
});

describe('members screen', () => {
  const page: HouseholdMemberPage = {
    members: [{ userId: 'u-me', role: 'owner' }, { userId: 'u-2', role: 'caregiver' }],
    currentUserId: 'u-me',
    truncated: true,
  };

  // "Vy" comes from the page's currentUserId; the fake account here has no identity at all. The
  // caregiver is second in the list, so the number is 2, with the signed-in member counted. The
  // truncated flag brings the closing note, whose 100 is not the length of this page of two.
  it('titles the signed-in member "Vy" and numbers the others by position', async () => {
    show(<HouseholdMembersScreen />, fakeAccount(null), fakeController({ type: 'idle', lastSuccessAt: null }), page);
    expect(await screen.findByText('Vy')).toBeTruthy();
    expect(screen.getByText('Vlastník')).toBeTruthy();
    expect(screen.getByText('Člen 2')).toBeTruthy();
    expect(screen.getByText('Pečující')).toBeTruthy();
    expect(screen.getByText('Zobrazeno prvních 100 členství. Domácnost obsahuje další členy.')).toBeTruthy();
  });

  // A failed load and a null page are different answers: the first can be tried again, the second
  // means that sharing is not available.
  it.each([
    [new Error('offline'), 'Členy se nepodařilo načíst. Zkontrolujte připojení a synchronizaci domácnosti.'],
    [null, 'Sdílení vyžaduje zapnutou synchronizaci a účet.'],
  ])('shows %s as its text', async (members, text) => {
    show(<HouseholdMembersScreen />, fakeAccount(null), fakeController({ type: 'idle', lastSuccessAt: null }), members);
    expect(await screen.findByText(text)).toBeTruthy();
    if (members instanceof Error) await waitFor(() => expect(screen.getByRole('button', { name: 'Zkusit znovu' })).toBeTruthy());
  });
});
