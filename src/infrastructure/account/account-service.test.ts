/*
 * Tests the account service together with the real gateway over a fake auth client, so the mapping
 * of failures to codes is covered as well. The fake logs the calls that would reach the server,
 * and many checks rest on that log: it shows whether an account was created or a request went out
 * at all. Expected failures are compared as plain codes.
 */
import { describe, expect, it } from 'vitest';
import {
  AccountException, describeIdentity, isValidEmail, OfflineAccountService, RemoteAccountService, SupabaseAccountAuthGateway,
  type AuthClient, type AuthUser,
} from './account-service.ts';

/** An auth client over one user in memory; `fail` makes the next calls answer with that error. */
function authClient(initial: AuthUser | null = null) {
  let user = initial;
  const calls: string[] = [];
  const state = { fail: undefined as unknown, release: undefined as (() => void) | undefined, hold: false };
  // Logs the call first, then waits if held, then fails or succeeds. The user changes only on
  // success, so a failed call leaves the session as it was.
  const answer = async (name: string, next: () => AuthUser | null) => {
    calls.push(name);
    // Each held call overwrites release, so only the latest one can be let go.
    if (state.hold) await new Promise<void>((r) => (state.release = r));
    if (state.fail) return { data: { user: null }, error: state.fail };
    user = next();
    return { data: { user }, error: null };
  };
  const client: AuthClient = {
    // Reading the session isn't logged and ignores fail and hold, so tests that need a bad read
    // replace this method.
    getSession: async () => ({ data: { session: user ? { user } : null }, error: null }),
    getUser: () => answer('getUser', () => user),
    signInAnonymously: () => answer('signInAnonymously', () => ({ id: 'u-1', is_anonymous: true, email: '' })),
    updateUser: ({ email }) => answer(`updateUser ${email}`, () => ({ ...user!, new_email: email })),
    signInWithOtp: async ({ email }) => (calls.push(`signInWithOtp ${email}`), { data: {}, error: state.fail ?? null }),
    verifyOtp: ({ email, token }) => answer(`verifyOtp ${email} ${token}`, () => ({ id: 'u-7', email })),
    // Never reports a change, so the gateway learns of users only from getSession and from the
    // answers to its own calls.
    onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
  };
  return { client, calls, state };
}

/**
 * Has the name and the __isAuthError flag by which Supabase auth errors are recognised.
 */
const authError = (name: string) => Object.assign(new Error(name), { name, __isAuthError: true });
/**
 * Turns a promise into 'ok' or its error code. Any other error becomes its own text, so a failure
 * that wasn't mapped shows up in the comparison.
 */
const code = (p: Promise<unknown>) => p.then(() => 'ok', (e: unknown) => (e instanceof AccountException ? e.code : String(e)));

describe('RemoteAccountService', () => {
  it('signs in once for concurrent callers, and again after a failed sign-in', async () => {
    const auth = authClient();
    const service = new RemoteAccountService(new SupabaseAccountAuthGateway(auth.client));
    auth.state.fail = authError('AuthRetryableFetchError');
    expect(await code(service.ensureSession())).toBe('NETWORK');
    auth.state.fail = undefined;
    auth.state.hold = true;
    const a = service.ensureSession();
    const b = service.ensureSession();
    // Lets both callers get past their awaits and reach the held sign-in; before that there is no
    // release to call.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    auth.state.release!();
    expect((await a)?.userId).toBe('u-1');
    expect(await b).toEqual(await a);
    // Two entries for three callers: the failed attempt, and one sign-in shared by a and b.
    expect(auth.calls).toEqual(['signInAnonymously', 'signInAnonymously']);
    expect(describeIdentity(service.current!)).toBe('AccountIdentity(anonymous: true, linked: false, pending: false)');
  });

  it('keeps the stored session instead of making a new account', async () => {
    const auth = authClient({ id: 'u-9', is_anonymous: true });
    const service = new RemoteAccountService(new SupabaseAccountAuthGateway(auth.client));
    expect((await service.ensureSession())?.userId).toBe('u-9');
    expect(auth.calls).toEqual([]);
  });

  it('never signs up while the stored session cannot be read, nor when the device had an account whose session is gone', async () => {
    const auth = authClient();
    let session: 'stuck' | 'network' | 'gone' | 'back' = 'stuck';
    let reads = 0;
    let unstick: (() => void) | undefined;
    const networkFailure = { data: { session: null }, error: authError('AuthRetryableFetchError') };
    auth.client.getSession = () => {
      reads++;
      if (session === 'stuck') return new Promise((resolve) => (unstick = () => resolve(networkFailure)));
      if (session === 'network') return Promise.resolve(networkFailure);
      return Promise.resolve({ data: { session: session === 'back' ? { user: { id: 'u-9' } } : null }, error: null });
    };
    // The limit of 20 ms replaces the default 4 seconds. The first ensureSession waits at most
    // twice that: once for the read begun by the constructor, once more for the same read, which
    // is still hanging.
    const gateway = new SupabaseAccountAuthGateway(auth.client, 20);
    const service = new RemoteAccountService(gateway);
    // The first read hangs: start-up goes on after the limit, and a run neither waits longer nor signs up.
    expect(await code(service.ensureSession())).toBe('NETWORK');
    // It then ends in a network failure: no answer about what is stored.
    session = 'network';
    // Ends the hanging read with an error and no session. The gateway doesn't count that as read,
    // so later calls ask getSession again.
    unstick!();
    expect(await code(service.ensureSession())).toBe('NETWORK');
    session = 'back';
    expect((await service.ensureSession({ mayCreate: false }))?.userId).toBe('u-9');
    // The session was read again and the log stayed empty, so no account was created along the
    // way.
    expect([reads > 1, auth.calls]).toEqual([true, []]);

    const other = authClient();
    // No session and no error is a complete answer: nothing is stored. With mayCreate false that
    // gives SESSION_LOST instead of a new account.
    other.client.getSession = async () => ({ data: { session: null }, error: null });
    const known = new RemoteAccountService(new SupabaseAccountAuthGateway(other.client));
    expect(await code(known.ensureSession({ mayCreate: false }))).toBe('SESSION_LOST');
    expect(other.calls).toEqual([]);
  });

  it.each([
    ['a valid address with spaces around it', '  ana@example.cz ', 'ok'],
    ['255 characters', `${'a'.repeat(244)}@example.cz`, 'INVALID_EMAIL'],
    ['no point after the at sign', 'ana@example', 'INVALID_EMAIL'],
    ['two at signs', 'ana@b@example.cz', 'INVALID_EMAIL'],
  ])('linkEmail with %s → %s', async (_, email, expected) => {
    const auth = authClient({ id: 'u-1', is_anonymous: true });
    const service = new RemoteAccountService(new SupabaseAccountAuthGateway(auth.client));
    await service.ensureSession();
    expect(await code(service.linkEmail(email))).toBe(expected);
    // A refused address must not reach the auth client, and a valid one arrives trimmed.
    expect(auth.calls).toEqual(expected === 'ok' ? ['updateUser ana@example.cz'] : []);
    if (expected === 'ok') expect(service.current?.pendingEmail).toBe('ana@example.cz');
  });

  it.each([
    ['no session', null, undefined, 'NO_SESSION'],
    ['an account already linked', { id: 'u', is_anonymous: false, email: 'a@b.cz' }, undefined, 'ALREADY_LINKED'],
    ['an empty e-mail, not linked', { id: 'u', is_anonymous: false, email: '' }, undefined, 'ok'],
    ['the session missing on the server', { id: 'u', is_anonymous: true }, authError('AuthSessionMissingError'), 'NO_SESSION'],
    ['a refusal', { id: 'u', is_anonymous: true }, authError('AuthApiError'), 'AUTH_FAILED'],
    ['a failed fetch', { id: 'u', is_anonymous: true }, new TypeError('fetch failed'), 'NETWORK'],
  ])('linkEmail with %s → %s', async (_, user, failure, expected) => {
    const auth = authClient(user);
    const gateway = new SupabaseAccountAuthGateway(auth.client);
    // linkEmail doesn't wait for the stored session itself, so without this wait it would find no
    // identity and answer NO_SESSION in every case.
    await gateway.loaded;
    auth.state.fail = failure;
    expect(await code(new RemoteAccountService(gateway).linkEmail('ana@example.cz'))).toBe(expected);
  });

  it('offline: no identity, no session, no linking', async () => {
    const offline = new OfflineAccountService();
    expect([offline.current, await offline.ensureSession(), await code(offline.linkEmail('a@b.cz'))]).toEqual([null, null, 'REMOTE_DISABLED']);
    // Surrounding spaces are accepted because the check trims the address itself.
    expect(isValidEmail(' a@b.cz ')).toBe(true);
  });
});
