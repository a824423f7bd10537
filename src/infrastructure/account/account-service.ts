// The device's account on the backend: an anonymous account made silently at the
// first synchronisation, later linked to an e-mail address by a confirmation link.
// The backend's auth client keeps, stores and refreshes the session; this module
// only reads its user, asks it to sign in, and maps its failures to coded errors.
// On another device the same account is signed in to again with a one-time code
// sent to the linked address.

import { isAuthRetryableFetchError, isAuthServiceError } from '../sync/guarded-rpc.ts';

export interface AccountIdentity {
  readonly userId: string;
  readonly anonymous: boolean;
  /** Confirmed address, or null. */
  readonly email: string | null;
  /** Address waiting for its confirmation link, or null. */
  readonly pendingEmail: string | null;
}

export function isLinkedToEmail(identity: AccountIdentity): boolean {
  return !identity.anonymous && identity.email !== null;
}

/** A text form safe for logs: no address, no user id. */
export function describeIdentity(identity: AccountIdentity): string {
  return `AccountIdentity(anonymous: ${identity.anonymous}, linked: ${isLinkedToEmail(identity)}, pending: ${identity.pendingEmail !== null})`;
}

export type AccountErrorCode =
  | 'REMOTE_DISABLED' | 'INVALID_EMAIL' | 'NO_SESSION' | 'ALREADY_LINKED' | 'AUTH_FAILED' | 'NETWORK'
  /** The one-time code is malformed, wrong, used or expired. */
  | 'INVALID_CODE'
  /** The authentication service asks to wait before the next request. */
  | 'RATE_LIMITED'
  /** This device had an account whose session the server has ended; it does not make another by itself. */
  | 'SESSION_LOST';

export class AccountException extends Error {
  override readonly name = 'AccountException';

  constructor(
    readonly code: AccountErrorCode,
    readonly retryable = code === 'NETWORK',
    options?: { cause?: unknown },
  ) {
    super(`AccountException(${code}, retryable: ${retryable})`, options);
  }
}

export function isValidEmail(email: string): boolean {
  const trimmed = email.trim();
  return trimmed.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(trimmed);
}

/** A one-time sign-in code as typed: six digits, spaces allowed. */
export function normalizeSignInCode(code: string): string | null {
  const digits = code.replace(/\s/g, '');
  return /^\d{6}$/.test(digits) ? digits : null;
}

export interface AccountService {
  /** The identity as last reported by the auth client, or null. */
  readonly current: AccountIdentity | null;
  /**
   * The session's identity, signing up an anonymous account when there is none
   * and `mayCreate` is not false. Never signs up while the stored session could
   * not be read (a `NETWORK` failure, retryable).
   */
  ensureSession(options?: { mayCreate?: boolean }): Promise<AccountIdentity | null>;
  /** The identity of the stored session once it has been read (or the read gave up); never signs up. */
  storedIdentity(): Promise<AccountIdentity | null>;
  linkEmail(email: string): Promise<AccountIdentity>;
  /** Asks for a one-time code for an account already linked to `email`; no account is ever created. */
  requestSignInCode(email: string): Promise<void>;
  /** Signs this device in to the account of `email` with the code it received. */
  signInWithCode(email: string, code: string): Promise<AccountIdentity>;
  /** Reads the user from the server again (a confirmation link may have been opened elsewhere). */
  refresh(): Promise<AccountIdentity | null>;
  /** Called with the new identity whenever the auth client reports a change. */
  listen(onChange: () => void): { cancel(): void };
}

/** The account of a build without a backend: none, ever. */
export class OfflineAccountService implements AccountService {
  readonly current = null;

  async ensureSession(): Promise<null> {
    return null;
  }

  async storedIdentity(): Promise<null> {
    return null;
  }

  async linkEmail(_email: string): Promise<AccountIdentity> {
    throw new AccountException('REMOTE_DISABLED');
  }

  async requestSignInCode(_email: string): Promise<void> {
    throw new AccountException('REMOTE_DISABLED');
  }

  async signInWithCode(_email: string, _code: string): Promise<AccountIdentity> {
    throw new AccountException('REMOTE_DISABLED');
  }

  async refresh(): Promise<null> {
    return null;
  }

  listen(): { cancel(): void } {
    return { cancel() {} };
  }
}

export interface AccountAuthGateway {
  currentIdentity(): AccountIdentity | null;
  /** Settles once the stored session (if any) has been read, or after a few seconds at most. */
  readonly loaded: Promise<void>;
  /** True once the stored session was read to the end, so no identity means none is stored. */
  readonly sessionRead: boolean;
  /** Reads the stored session again (bounded like the first read) when the first read did not finish. */
  rereadSession(): Promise<void>;
  signInAnonymously(): Promise<AccountIdentity>;
  requestEmailLink(email: string): Promise<AccountIdentity>;
  requestSignInCode(email: string): Promise<void>;
  verifySignInCode(email: string, code: string): Promise<AccountIdentity>;
  reloadUser(): Promise<AccountIdentity | null>;
  listen(onChange: () => void): { cancel(): void };
}

export class RemoteAccountService implements AccountService {
  #signIn: Promise<AccountIdentity> | undefined;

  constructor(private readonly gateway: AccountAuthGateway) {}

  get current(): AccountIdentity | null {
    return this.gateway.currentIdentity();
  }

  async ensureSession(options: { mayCreate?: boolean } = {}): Promise<AccountIdentity | null> {
    await this.gateway.loaded;
    let identity = this.gateway.currentIdentity();
    if (identity) return identity;
    if (!this.gateway.sessionRead) {
      await this.gateway.rereadSession();
      identity = this.gateway.currentIdentity();
      if (identity) return identity;
      // A stored session may still be there: signing up now would leave its household behind.
      if (!this.gateway.sessionRead) throw new AccountException('NETWORK');
    }
    // The stored session was read and there is none: the server ended it (a refused refresh removes it).
    if (options.mayCreate === false) throw new AccountException('SESSION_LOST', false);
    if (!this.#signIn) {
      const signIn = this.gateway.signInAnonymously().finally(() => {
        if (this.#signIn === signIn) this.#signIn = undefined;
      });
      this.#signIn = signIn;
    }
    return this.#signIn;
  }

  async storedIdentity(): Promise<AccountIdentity | null> {
    await this.gateway.loaded;
    return this.gateway.currentIdentity();
  }

  async linkEmail(email: string): Promise<AccountIdentity> {
    const address = email.trim();
    if (!isValidEmail(address)) throw new AccountException('INVALID_EMAIL');
    const identity = this.gateway.currentIdentity();
    if (!identity) throw new AccountException('NO_SESSION');
    if (isLinkedToEmail(identity)) throw new AccountException('ALREADY_LINKED');
    return this.gateway.requestEmailLink(address);
  }

  async requestSignInCode(email: string): Promise<void> {
    const address = email.trim();
    if (!isValidEmail(address)) throw new AccountException('INVALID_EMAIL');
    await this.gateway.loaded;
    await this.gateway.requestSignInCode(address);
  }

  async signInWithCode(email: string, code: string): Promise<AccountIdentity> {
    const address = email.trim();
    if (!isValidEmail(address)) throw new AccountException('INVALID_EMAIL');
    const digits = normalizeSignInCode(code);
    if (digits === null) throw new AccountException('INVALID_CODE');
    await this.gateway.loaded;
    return this.gateway.verifySignInCode(address, digits);
  }

  refresh(): Promise<AccountIdentity | null> {
    return this.gateway.reloadUser();
  }

  listen(onChange: () => void): { cancel(): void } {
    return this.gateway.listen(onChange);
  }
}

/** The longest a read of the stored session keeps start-up or a run waiting. */
export const SESSION_READ_LIMIT_MS = 4_000;

/** A user as the auth client reports it. */
export interface AuthUser {
  id: string;
  is_anonymous?: boolean;
  email?: string;
  new_email?: string;
}

type AuthAnswer = Promise<{ data: { user: AuthUser | null }; error: unknown }>;

/** The part of the backend client's auth service the account uses. */
export interface AuthClient {
  getSession(): Promise<{ data: { session: { user: AuthUser } | null }; error: unknown }>;
  getUser(): AuthAnswer;
  signInAnonymously(): AuthAnswer;
  updateUser(attributes: { email: string }): AuthAnswer;
  signInWithOtp(credentials: { email: string; options: { shouldCreateUser: boolean } }): Promise<{ data: unknown; error: unknown }>;
  verifyOtp(params: { email: string; token: string; type: 'email' }): AuthAnswer;
  onAuthStateChange(callback: (event: string, session: { user: AuthUser } | null) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
}

export function mapUser(user: AuthUser): AccountIdentity {
  return {
    userId: user.id,
    anonymous: user.is_anonymous === true,
    email: user.email ? user.email : null,
    pendingEmail: user.new_email ? user.new_email : null,
  };
}

/** Maps a failure of the auth service to an account error; non-errors pass unchanged. */
export function mapAuthFailure(e: unknown): unknown {
  if (e instanceof AccountException) return e;
  if (isAuthServiceError(e) && e.name === 'AuthSessionMissingError') return new AccountException('NO_SESSION', false, { cause: e });
  if (isAuthRetryableFetchError(e)) return new AccountException('NETWORK', true, { cause: e });
  if (isAuthServiceError(e) && (e as { status?: unknown }).status === 429) return new AccountException('RATE_LIMITED', false, { cause: e });
  if (isAuthServiceError(e)) return new AccountException('AUTH_FAILED', false, { cause: e });
  if (e instanceof Error) return new AccountException('NETWORK', true, { cause: e });
  return e;
}

/**
 * The auth client as an `AccountAuthGateway`. The client reports its user
 * asynchronously, so the gateway mirrors the last user it reported (the stored
 * session at start, then every sign-in, update and refresh).
 */
export class SupabaseAccountAuthGateway implements AccountAuthGateway {
  #user: AuthUser | null = null;
  readonly #listeners = new Set<() => void>();
  readonly loaded: Promise<void>;
  #read = false;
  #reading: Promise<void> | undefined;

  constructor(
    private readonly auth: AuthClient,
    /** How long a read of the stored session may keep start-up waiting. */
    private readonly readLimitMs = SESSION_READ_LIMIT_MS,
  ) {
    auth.onAuthStateChange((_event, session) => {
      // The callback may run inside the client's lock: only record the user here.
      this.#set(session?.user ?? null);
    });
    this.loaded = this.rereadSession();
  }

  get sessionRead(): boolean {
    return this.#read;
  }

  rereadSession(): Promise<void> {
    if (this.#read) return Promise.resolve();
    // A read that outlives its limit goes on; the next call waits for it again, bounded again.
    this.#reading ??= this.auth.getSession().then(
      ({ data, error }) => {
        if (data.session) this.#set(data.session.user);
        // A refresh that failed on the network answers no session: that says nothing of what is stored.
        if (data.session || !error) this.#read = true;
      },
      () => undefined,
    ).finally(() => {
      this.#reading = undefined;
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.readLimitMs)));
    return Promise.race([this.#reading, limit]).finally(() => clearTimeout(timer));
  }

  #set(user: AuthUser | null): void {
    this.#user = user;
    for (const l of this.#listeners) l();
  }

  currentIdentity(): AccountIdentity | null {
    return this.#user ? mapUser(this.#user) : null;
  }

  async #guard(call: () => AuthAnswer): Promise<AccountIdentity> {
    let answer;
    try {
      answer = await call();
    } catch (e) {
      throw mapAuthFailure(e);
    }
    if (answer.error) throw mapAuthFailure(answer.error);
    const user = answer.data.user;
    if (!user) throw new AccountException('AUTH_FAILED');
    this.#set(user);
    return mapUser(user);
  }

  signInAnonymously(): Promise<AccountIdentity> {
    return this.#guard(() => this.auth.signInAnonymously());
  }

  requestEmailLink(email: string): Promise<AccountIdentity> {
    return this.#guard(() => this.auth.updateUser({ email }));
  }

  async requestSignInCode(email: string): Promise<void> {
    let answer;
    try {
      answer = await this.auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
    } catch (e) {
      throw mapAuthFailure(e);
    }
    if (answer.error) throw mapAuthFailure(answer.error);
  }

  /** A wrong, used or expired code is refused as 403; that is the person's code, not the service. */
  verifySignInCode(email: string, code: string): Promise<AccountIdentity> {
    return this.#guard(async () => {
      const answer = await this.auth.verifyOtp({ email, token: code, type: 'email' });
      const status = (answer.error as { status?: unknown } | null)?.status;
      if (isAuthServiceError(answer.error) && (status === 403 || status === 400)) throw new AccountException('INVALID_CODE', false, { cause: answer.error });
      return answer;
    });
  }

  async reloadUser(): Promise<AccountIdentity | null> {
    await this.loaded;
    if (!this.#user) return null;
    return this.#guard(() => this.auth.getUser()).catch(() => this.currentIdentity());
  }

  listen(onChange: () => void): { cancel(): void } {
    this.#listeners.add(onChange);
    return { cancel: () => void this.#listeners.delete(onChange) };
  }
}
