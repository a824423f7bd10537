/*
 * Drives the sharing cards and the members screen through their rendered controls, over a real
 * store in an in-memory SQLite database and with fakes for the gateway, the account service and
 * the sync controller. The fakes write to one shared `calls` list, so an exact comparison proves
 * both which remote steps ran and in what order. What the device keeps (household id, role,
 * consent, queued operations) is read back from the store itself. Database, store, `calls` and
 * `failNext` are renewed before each test, so nothing carries over between them.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonObject } from '../../../core/json.ts';
import type { AccountIdentity, AccountService } from '../../../infrastructure/account/account-service.ts';
import type { HouseholdMemberPage } from '../../../infrastructure/account/household-members.ts';
import type { HouseholdSharingGateway, JoinedHousehold } from '../../../infrastructure/account/household-sharing.ts';
import { AppDatabase } from '../../../infrastructure/database/app-database.ts';
import { localStoreProvider } from '../../../infrastructure/database/entries.ts';
import { LocalStore } from '../../../infrastructure/database/local-store.ts';
import { nodeSqlConnectionFactory } from '../../../infrastructure/database/node.ts';
import { SyncTransportException } from '../../../infrastructure/sync/guarded-rpc.ts';
import { StatusValue } from '../../../infrastructure/sync/sync-service.ts';
import type { SyncController, SyncStatus } from '../../../infrastructure/sync/sync-status.ts';
import { accountServiceProvider } from '../../../infrastructure/account/entries.ts';
import { householdMembersProvider } from '../../account/entries.ts';
import { HouseholdMembersScreen } from '../../account/presentation/household-members-screen.tsx';
import { renderWithRegistry } from '../../care/presentation/screen-test-support.tsx';
import { syncConsentKey } from '../../../infrastructure/database/store/workspace.ts';
import { SyncConsent } from '../../../infrastructure/sync/sync-consent.ts';
import { syncConsentProvider, syncControllerProvider } from '../../sync/entries.ts';
import { householdSharingProvider } from '../entries.ts';
import { householdRoleKey } from '../household-joining.ts';
import { ReadOnlyNote } from '../read-only-note.tsx';
import { SharingCards } from './sharing-entries.tsx';

/**
 * The household the fake gateway lets the device join. It differs from the id a fresh store starts
 * with, so finding it in `store.householdId` proves the move.
 */
const JOINED = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const PET = '11111111-1111-4111-8111-111111111111';

let db: AppDatabase;
let store: LocalStore;
let calls: string[];
/**
 * One-shot failure: the next gateway step throws it and clears it, so a test can have a call
 * refused and then succeed on the retry.
 */
let failNext: Error | null;

beforeEach(async () => {
  db = await AppDatabase.open(nodeSqlConnectionFactory({ memory: true }));
  store = await LocalStore.open(db);
  calls = [];
  failNext = null;
});

// The tree is unmounted before the database closes, so no mounted component is left reading from a
// closed connection.
afterEach(async () => {
  cleanup();
  await db.close();
});

/**
 * Gateway fake. `joined` feeds both `acceptInvite` and `myHouseholds`, so joining by code and
 * restoring by e-mail end in the same household and role.
 */
function sharing(joined: JoinedHousehold = { householdId: JOINED, role: 'caregiver' }): HouseholdSharingGateway {
  const step = async <T,>(call: string, value: T): Promise<T> => {
    // Logged before the failure check, so a refused call also shows up in `calls`.
    calls.push(call);
    const failure = failNext;
    // Cleared before throwing; otherwise the retry would be refused as well.
    failNext = null;
    if (failure) throw failure;
    return value;
  };
  return {
    // Months count from zero in `Date.UTC`, so 11 is December and the code expires on 27 December
    // 2026 at 09:00 UTC.
    createInvite: (household, role) => step(`createInvite ${household} ${role}`, { code: 'ABCDEFGHJK', expiresAt: Date.UTC(2026, 11, 27, 9, 0) }),
    acceptInvite: (code) => step(`acceptInvite ${code}`, joined),
    removeMember: (household, user) => step(`removeMember ${household} ${user}`, undefined),
    myHouseholds: () => step('myHouseholds', [{ id: joined.householdId, name: 'Moje domácnost', role: joined.role }]),
  };
}

/**
 * Account fake that starts as the anonymous user u-1 and holds its identity in a closure. Signing
 * in replaces it with u-9, which the later reads then return. Only `ensureSession`,
 * `requestSignInCode` and `signInWithCode` are logged, so plain identity reads don't disturb the
 * exact comparisons of `calls`.
 */
function account(): AccountService {
  let identity: AccountIdentity | null = { userId: 'u-1', anonymous: true, email: null, pendingEmail: null };
  return {
    get current() {
      return identity;
    },
    // The comma expression logs the call first and then yields the current identity.
    ensureSession: async () => (calls.push('ensureSession'), identity),
    storedIdentity: async () => identity,
    linkEmail: async () => identity!,
    requestSignInCode: async (email) => void calls.push(`requestSignInCode ${email}`),
    signInWithCode: async (email, code) => {
      calls.push(`signInWithCode ${email} ${code}`);
      identity = { userId: 'u-9', anonymous: false, email, pendingEmail: null };
      return identity;
    },
    refresh: async () => identity,
    listen: () => ({ cancel() {} }),
  };
}

/**
 * Reports a sync that has already succeeded and never changes that status; `syncNow` just logs
 * itself and returns it.
 */
function controller(): SyncController {
  const status = new StatusValue<SyncStatus>({ type: 'succeeded', lastSuccessAt: 1 });
  return { status, syncNow: async () => (calls.push('syncNow'), status.value), onForeground() {}, onNetworkBack() {} };
}

/**
 * Renders `ui` with every outside service overridden. Passing `undefined` for `gateway` selects
 * the default fake, which is how tests reach `consented` further along. Without `members` the
 * members entry yields null. `consented` sets the starting consent in memory and writes nothing by
 * itself here, so a stored consent value found later comes from the flow under test.
 */
function show(ui: React.ReactNode, gateway = sharing(), members?: HouseholdMemberPage, consented = true) {
  return renderWithRegistry(ui, [
    syncConsentProvider.overrideWith(new SyncConsent(store, consented)),
    localStoreProvider.overrideWith(store),
    householdSharingProvider.overrideWith(gateway),
    accountServiceProvider.overrideWith(account()),
    syncControllerProvider.overrideWith(controller()),
    householdMembersProvider.overrideWithBuilder(async () => members ?? null),
  ]);
}

/**
 * Waits for the button to appear, since the cards depend on entries that load asynchronously.
 */
const button = (name: string | RegExp) => screen.findByRole('button', { name });

describe('joining a household', () => {
  it('asks for a code, shows a refusal, and after the confirmation moves the records into the household with synchronisation on', async () => {
    // One pet and one care entry pointing to it: these are the 2 records the confirmation counts
    // later.
    await store.save(PET, 'pet', jsonObject({ name: 'Rex', species: 'DOG' }));
    await store.save('22222222-2222-4222-8222-222222222222', 'care', jsonObject({ pet_id: PET, kind: 'FEEDING', note: '', occurred_at: '2026-03-01T08:00:00.000Z' }));
    show(<SharingCards />, undefined, undefined, false);
    fireEvent.click(await button(/Připojit se k domácnosti/));
    const dialog = await screen.findByRole('dialog');
    // Submitting the empty field must be answered inside the dialog. The exact `calls` list below
    // also proves that it reached neither the account nor the gateway.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Připojit' }));
    expect(await within(dialog).findByText('Zadejte kód pozvánky.')).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('Kód pozvánky'), { target: { value: 'abcde-fghjk' } });
    // `ensureSession` belongs to the account fake and doesn't consume the failure, so it hits
    // `acceptInvite`.
    failNext = new SyncTransportException('INVITE_INVALID', false);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Připojit' }));
    expect(await within(dialog).findByText('Kód neplatí. Zkontrolujte ho, nebo požádejte o nový.')).toBeTruthy();
    // The same dialog is submitted again without retyping, so the code must have survived the
    // refusal.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Připojit' }));

    expect(await screen.findByText(/Do domácnosti se přidá 2 záznamy z tohoto zařízení/)).toBeTruthy();
    // Two rounds, one refused and one accepted. The typed `abcde-fghjk` arrives in capitals with
    // its hyphen kept.
    expect(calls).toEqual(['ensureSession', 'acceptInvite ABCDE-FGHJK', 'ensureSession', 'acceptInvite ABCDE-FGHJK']);
    // `getByRole` throws on more than one match, so this also requires that the code dialog is no
    // longer exposed beside the confirmation.
    const confirmation = screen.getByRole('dialog');
    expect(within(confirmation).getByRole('button', { name: 'Nejdřív zálohovat' })).toBeTruthy();
    fireEvent.click(within(confirmation).getByRole('button', { name: 'Připojit' }));
    expect(await screen.findByText('Zařízení je teď v domácnosti. Načítám její data…')).toBeTruthy();
    // The move happens after the confirmation, not when the code is accepted.
    expect(store.householdId).toBe(JOINED);
    // The gateway speaks of `caregiver`; the workspace keeps the role in capitals.
    expect(await store.workspaceValue(householdRoleKey)).toBe('CAREGIVER');
    // The pet has to be first in the queue, ahead of the care entry that refers to it by `pet_id`.
    expect((await store.nextOperation())?.entityId).toBe(PET);
    // The screen was shown with consent off, so this value was written by joining.
    expect(await store.workspaceValue(syncConsentKey)).toBe('GRANTED');
  });

  it('signs in again with the code from the e-mail, and cancelling the confirmation leaves the device where it was, unsynchronised', async () => {
    // Kept for the comparison after cancelling, as signing in alone must not move the device.
    const before = store.householdId;
    show(<SharingCards />, undefined, undefined, false);
    fireEvent.click(await button(/Obnovit z e-mailu/));
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('E-mail propojený s účtem'), { target: { value: 'rodina@example.cz' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Poslat kód' }));
    const codeField = await within(dialog).findByLabelText('Kód z e-mailu');
    // Two digits are refused in the dialog; `calls` below holds one sign-in, the one with the full
    // code.
    fireEvent.change(codeField, { target: { value: '12' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Přihlásit' }));
    expect(await within(dialog).findByText('Zadejte šestimístný kód z e-mailu.')).toBeTruthy();
    // The space is accepted as typed and handed on unchanged, as the logged `123 456` shows.
    fireEvent.change(codeField, { target: { value: '123 456' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Přihlásit' }));
    // The store is empty in this test, so the confirmation uses its wording for no records instead
    // of a count.
    expect(await screen.findByText(/V zařízení nejsou žádné záznamy/)).toBeTruthy();
    expect(calls).toEqual(['requestSignInCode rodina@example.cz', 'signInWithCode rodina@example.cz 123 456', 'myHouseholds']);
    fireEvent.click(screen.getByRole('button', { name: 'Zrušit' }));
    // Closing isn't immediate, so the dialog's absence is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(store.householdId).toBe(before);
    // Cancelling stores a refusal rather than leaving the consent unset. The write is
    // asynchronous, hence the polling.
    await waitFor(async () => expect(await store.workspaceValue(syncConsentKey)).toBe('DECLINED'));
  });
});

describe('inviting a member', () => {
  it('registers the household first, then shows the code large with its expiry', async () => {
    show(<SharingCards />);
    fireEvent.click(await button(/Pozvat člena/));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByLabelText(/Čtenář/));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Vytvořit kód' }));
    // The ten characters `ABCDEFGHJK` are shown in two groups of five.
    expect((await within(dialog).findByTestId('invite-code')).textContent).toBe('ABCDE FGHJK');
    // The hour is left open because it depends on the time zone of the machine running the test;
    // 09:00 UTC becomes 10:00 in Prague in December.
    expect(within(dialog).getByText(/^Platí do 27\. 12\. 2026 \d\d:00 a jen jednou\.$/)).toBeTruthy();
    // The sync must come before the invitation, and choosing "Čtenář" must reach the gateway as
    // `viewer`.
    expect(calls).toEqual(['syncNow', `createInvite ${store.householdId} viewer`]);
  });

  it('is not offered before synchronisation is on', async () => {
    show(<SharingCards />, undefined, undefined, false);
    // `queryByRole` doesn't wait. Finding a button that is offered anyway shows the cards are
    // rendered, so the absence checked next means something.
    await button(/Připojit se k domácnosti/);
    expect(screen.queryByRole('button', { name: /Pozvat člena/ })).toBeNull();
  });

  it('is not offered to a caregiver, and a viewer gets the read-only note', async () => {
    // Set before rendering, so the cards start with the caregiver role.
    await store.setWorkspaceValue(householdRoleKey, 'CAREGIVER');
    const view = show(<><SharingCards /><ReadOnlyNote /></>);
    await button(/Připojit se k domácnosti/);
    expect(screen.queryByRole('button', { name: /Pozvat člena/ })).toBeNull();
    expect(screen.queryByRole('note')).toBeNull();
    await store.setWorkspaceValue(householdRoleKey, 'VIEWER');
    // The role was changed directly in the store, behind the mounted tree. Invalidating the
    // store's entry makes what depends on it load again, and `act` lets React apply the update.
    act(() => view.registry.invalidate(localStoreProvider));
    expect((await screen.findByRole('note')).textContent).toBe('Jako čtenář domácnosti můžete záznamy jen prohlížet.');
  });
});

describe('removing a member', () => {
  // Three members with exactly one owner, seen by u-1. For `OWNER` the roles are owner, caregiver,
  // viewer; for `CAREGIVER` they are caregiver, caregiver, owner.
  const page = (own: 'OWNER' | 'CAREGIVER'): HouseholdMemberPage => ({
    currentUserId: 'u-1',
    truncated: false,
    members: [
      { userId: 'u-1', role: own === 'OWNER' ? 'owner' : 'caregiver' },
      { userId: 'u-2', role: 'caregiver' },
      { userId: 'u-3', role: own === 'OWNER' ? 'viewer' : 'owner' },
    ],
  });

  it('lets an owner remove another member after asking, never the owner or themselves', async () => {
    show(<HouseholdMembersScreen />, sharing(), page('OWNER'));
    const remove = await button('Odebrat: Člen 2');
    // Three members but two buttons: the current user, here the owner, gets none.
    expect(screen.getAllByRole('button', { name: /^Odebrat:/ })).toHaveLength(2);
    fireEvent.click(remove);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/Člen 2 ztratí přístup k datům domácnosti/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Odebrat' }));
    expect(await screen.findByText('Člen byl odebrán.')).toBeTruthy();
    // An exact list, so nothing was removed before the dialog was confirmed, and "Člen 2" stands
    // for u-2.
    expect(calls).toEqual([`removeMember ${store.householdId} u-2`]);
    // No role was stored beforehand, so the value comes from the loaded member page.
    await waitFor(async () => expect(await store.workspaceValue(householdRoleKey)).toBe('OWNER'));
  });

  it('offers a caregiver no removal and keeps the caregiver role for the app', async () => {
    show(<HouseholdMembersScreen />, sharing(), page('CAREGIVER'));
    // The user's own row shows that the list has loaded; without this wait the missing buttons
    // would prove nothing.
    await screen.findByText('Vy');
    expect(screen.queryByRole('button', { name: /^Odebrat:/ })).toBeNull();
    await waitFor(async () => expect(await store.workspaceValue(householdRoleKey)).toBe('CAREGIVER'));
  });
});
