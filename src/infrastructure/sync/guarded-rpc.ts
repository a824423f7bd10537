// The error vocabulary of every backend call: one remote procedure call through
// `guardedRpc`, every failure of it turned into a `SyncTransportException` with an
// upper-case code and a retryable flag. Knows the backend client only by the shape
// of its errors, so importing it never loads the client library.

import { fromPlain, type JsonValue } from '../../core/json.ts';

/** A failed backend call; `code` is upper case with underscores. */
export class SyncTransportException extends Error {
  override readonly name = 'SyncTransportException';

  constructor(
    readonly code: string,
    readonly retryable: boolean,
    options?: { cause?: unknown },
  ) {
    super(`SyncTransportException(${code}, retryable: ${retryable})`, options);
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * An error the backend's RPC interface answered with: its message, its code (the
 * server's SQLSTATE or PostgREST code, or the HTTP status as text when the body
 * named none) and the HTTP status of the answer.
 */
export class RpcInterfaceError extends Error {
  override readonly name = 'RpcInterfaceError';

  constructor(
    message: string,
    readonly code: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/** Calls one named remote procedure with named parameters and yields the decoded answer. */
export type RpcCall = (name: string, params: Readonly<Record<string, unknown>>) => Promise<JsonValue>;

/** The refusals the backend reports by starting its error message with the code. */
export const SERVER_CODES: ReadonlySet<string> = new Set([
  'AUTH_REQUIRED',
  'ACCESS_DENIED',
  'OWNER_REQUIRED',
  'INVALID_OPERATION',
  'OPERATION_REUSED',
  'KIND_MISMATCH',
  'RECORD_NOT_FOUND',
  'INVALID_PET',
  'INVALID_CARE',
  'PET_HAS_CARE',
  'INVALID_ATTACHMENT',
  'PET_NOT_IN_HOUSEHOLD',
  'INVALID_CURSOR',
  'CURSOR_EXPIRED',
  'ACCOUNT_DELETION_PENDING',
  'HOUSEHOLD_ID_CONFLICT',
  'HOUSEHOLD_LIMIT_REACHED',
  'VALIDATION_FAILED',
  'INVITE_LIMIT_REACHED',
  'MEMBER_NOT_FOUND',
  'OWNER_NOT_REMOVABLE',
]);

const LEADING_CODE = /^\s*([A-Z][A-Z_]*[A-Z])\b/;
const SERVER_SQLSTATE_CLASSES = new Set(['08', '40', '53', '57', '58']);

/** Maps an error of the RPC interface to the synchronisation code; first match wins. */
export function mapRpcError(message: string, code: string, status: number | null = null): SyncTransportException {
  const leading = LEADING_CODE.exec(message)?.[1];
  if (leading !== undefined && SERVER_CODES.has(leading)) return new SyncTransportException(leading, false);
  if (code === 'PGRST301' || code === 'PGRST302' || code === 'PGRST303') {
    return new SyncTransportException('AUTH_REQUIRED', false);
  }
  if (code === 'PGRST000' || code === 'PGRST001' || code === 'PGRST002') {
    return new SyncTransportException('SERVER_ERROR', true);
  }
  if (/^\d{3}$/.test(code)) {
    const http = Number(code);
    if (http >= 200 && http <= 299) return new SyncTransportException('INVALID_RESPONSE', false);
    if (http === 401) return new SyncTransportException('AUTH_REQUIRED', false);
    if (http === 408 || http === 429) return new SyncTransportException('TIMEOUT', true);
    if (http >= 500 && http <= 599) return new SyncTransportException('SERVER_ERROR', true);
  } else if (code.length === 5 && SERVER_SQLSTATE_CLASSES.has(code.slice(0, 2))) {
    return new SyncTransportException('SERVER_ERROR', true);
  }
  // A call refused for want of a signed-in session carries a database code (such as a
  // missing privilege) but is answered with HTTP 401: a sign-in cures it.
  if (status === 401) return new SyncTransportException('AUTH_REQUIRED', false);
  return new SyncTransportException('UNKNOWN', false);
}

/** True for an error of the backend's authentication service (its errors carry a marker). */
export function isAuthServiceError(e: unknown): e is Error {
  return typeof e === 'object' && e !== null && '__isAuthError' in e;
}

/** True for the authentication service's "could not reach the server" error. */
export function isAuthRetryableFetchError(e: unknown): boolean {
  return isAuthServiceError(e) && e.name === 'AuthRetryableFetchError';
}

/** True for a request that ran out of time (the platform's timeout error). */
export function isTimeout(e: unknown): boolean {
  return e instanceof Error && e.name === 'TimeoutError';
}

/** Errors of the program itself; they are passed on unchanged, never turned into a code. */
export function isProgrammingError(e: unknown): boolean {
  return !(e instanceof Error) || e instanceof ReferenceError || e instanceof SyntaxError || e instanceof RangeError;
}

/** Maps any failure of a backend call (RPC or not) to the synchronisation code, or passes it on. */
export function mapCallFailure(e: unknown): unknown {
  if (e instanceof SyncTransportException) return e;
  if (e instanceof RpcInterfaceError) return withCause(mapRpcError(e.message, e.code, e.status), e);
  if (isAuthRetryableFetchError(e)) return new SyncTransportException('NETWORK', true, { cause: e });
  if (isAuthServiceError(e)) return new SyncTransportException('AUTH_REQUIRED', false, { cause: e });
  if (isTimeout(e)) return new SyncTransportException('TIMEOUT', true, { cause: e });
  if (isProgrammingError(e)) return e;
  return new SyncTransportException('NETWORK', true, { cause: e });
}

function withCause(mapped: SyncTransportException, cause: unknown): SyncTransportException {
  return new SyncTransportException(mapped.code, mapped.retryable, { cause });
}

/** Runs one remote procedure call; every failure comes out as a `SyncTransportException`. */
export async function guardedRpc(call: RpcCall, name: string, params: Readonly<Record<string, unknown>>): Promise<JsonValue> {
  try {
    return await call(name, params);
  } catch (e) {
    throw mapCallFailure(e);
  }
}

/** The part of the backend client that calls remote procedures. */
export interface RpcClient {
  rpc(
    name: string,
    params: Record<string, unknown>,
  ): PromiseLike<{
    data: unknown;
    error: { message?: string; code?: string; name?: string; hint?: string } | null;
    status: number;
  }>;
}

/**
 * The backend client's RPC call as an `RpcCall`. The client answers every failure
 * with an error value: status 0 means the request never got an answer (an abort
 * is a timeout, anything else a network failure); otherwise the error becomes an
 * `RpcInterfaceError`, with the HTTP status as its code when the body named none.
 */
export function rpcCallOf(client: RpcClient): RpcCall {
  return async (name, params) => {
    const { data, error, status } = await client.rpc(name, { ...params });
    if (error) {
      const message = typeof error.message === 'string' ? error.message : '';
      if (status === 0) {
        if (/^AbortError\b/.test(message) || /aborted/i.test(error.hint ?? '')) {
          throw Object.assign(new Error(message), { name: 'TimeoutError' });
        }
        throw new Error(message || 'The request got no answer.');
      }
      const code = typeof error.code === 'string' && error.code !== '' ? error.code : String(status);
      throw new RpcInterfaceError(message, code, status);
    }
    return fromPlain(data ?? null);
  };
}
