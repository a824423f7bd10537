/*
 * Pins down how failures of a backend call become coded errors with a retry flag. The first group
 * maps a message, code and HTTP status directly, the second sends thrown values through the guard,
 * and the third starts from a client's answer and passes through both the call adapter and the
 * guard. Two helpers turn the results into short texts for the tables.
 */
import { describe, expect, it } from 'vitest';
import { guardedRpc, mapRpcError, rpcCallOf, RpcInterfaceError, SyncTransportException, type RpcClient } from './guarded-rpc.ts';

/**
 * A call that unexpectedly succeeds yields the text "no failure", which matches no expected code,
 * so the row fails.
 */
async function failureOf(thrown: unknown): Promise<unknown> {
  return guardedRpc(() => Promise.reject(thrown), 'sync_pull', {}).then(
    () => 'no failure',
    (e: unknown) => e,
  );
}

/**
 * Values that are not transport errors are printed as "passed on", which shows that the guard left
 * them unchanged.
 */
function coded(e: unknown): string {
  return e instanceof SyncTransportException ? `${e.code}/${e.retryable}` : `passed on: ${String(e)}`;
}

describe('mapping of an RPC interface error', () => {
  // With P0001 the code comes from the start of the message: leading spaces are accepted, but
  // lower case, a longer word such as CURSOR_EXPIRED_SOON or the single letter A gives UNKNOWN.
  // "ERROR: something" is not taken as a code either; there 57014 decides. For 42501 the HTTP
  // status makes the difference: 401 asks for sign-in, 403 stays UNKNOWN.
  it.each([
    ['  CURSOR_EXPIRED and the rest in lower case', 'P0001', null, 'CURSOR_EXPIRED/false'],
    ['ACCESS_DENIED: not a member', 'P0001', null, 'ACCESS_DENIED/false'],
    ['cursor_expired in lower case', 'P0001', null, 'UNKNOWN/false'],
    ['CURSOR_EXPIRED_SOON is another word', 'P0001', null, 'UNKNOWN/false'],
    ['ERROR: something', '57014', null, 'SERVER_ERROR/true'],
    ['jwt expired', 'PGRST301', null, 'AUTH_REQUIRED/false'],
    ['x', 'PGRST303', null, 'AUTH_REQUIRED/false'],
    ['x', 'PGRST001', null, 'SERVER_ERROR/true'],
    ['x', '200', 200, 'INVALID_RESPONSE/false'],
    ['x', '401', 401, 'AUTH_REQUIRED/false'],
    ['x', '408', 408, 'TIMEOUT/true'],
    ['x', '429', 429, 'TIMEOUT/true'],
    ['x', '503', 503, 'SERVER_ERROR/true'],
    ['x', '404', 404, 'UNKNOWN/false'],
    ['x', '08006', null, 'SERVER_ERROR/true'],
    ['x', '40001', null, 'SERVER_ERROR/true'],
    ['x', '23505', 409, 'UNKNOWN/false'],
    ['A', 'P0001', null, 'UNKNOWN/false'],
    // The anon key alone: a missing privilege, answered with HTTP 401.
    ['permission denied for function sync_push', '42501', 401, 'AUTH_REQUIRED/false'],
    ['permission denied for function sync_push', '42501', 403, 'UNKNOWN/false'],
  ])('%j with code %s (HTTP %s) → %s', (message, code, status, expected) => {
    expect(coded(mapRpcError(message, code, status))).toBe(expected);
  });
});

describe('guardedRpc', () => {
  const authError = (name: string) => Object.assign(new Error('auth'), { name, __isAuthError: true });
  // A failed fetch is a TypeError and still counts as a network failure, while a ReferenceError is
  // passed on, so a bug in the code is not retried as a lost connection.
  it.each([
    ['a coded failure', new SyncTransportException('HOUSEHOLD_LIMIT_REACHED', false), 'HOUSEHOLD_LIMIT_REACHED/false'],
    ['an RPC interface error', new RpcInterfaceError('PET_HAS_CARE: x', 'P0001', 400), 'PET_HAS_CARE/false'],
    ['the auth service unreachable', authError('AuthRetryableFetchError'), 'NETWORK/true'],
    ['another auth error', authError('AuthApiError'), 'AUTH_REQUIRED/false'],
    ['a timeout', Object.assign(new Error('late'), { name: 'TimeoutError' }), 'TIMEOUT/true'],
    ['a failed fetch', new TypeError('fetch failed'), 'NETWORK/true'],
    ['a socket error', Object.assign(new Error('reset'), { code: 'ECONNRESET' }), 'NETWORK/true'],
    ['a programming error', new ReferenceError('x is not defined'), 'passed on: ReferenceError: x is not defined'],
    ['a thrown non-error', 'boom', 'passed on: boom'],
  ])('%s → %s', async (_, thrown, expected) => {
    expect(coded(await failureOf(thrown))).toBe(expected);
  });

  it('yields the answer and writes the text form', async () => {
    expect(await guardedRpc(async () => 'ok', 'x', {})).toBe('ok');
    // The text form carries the code and the retry flag.
    expect(String(new SyncTransportException('NETWORK', true))).toBe('SyncTransportException(NETWORK, retryable: true)');
  });
});

describe('the backend client as an RPC call', () => {
  // This client resolves even for failures: the error sits in the answer, and the call adapter has
  // to turn it into a throw.
  const clientAnswering = (answer: Awaited<ReturnType<RpcClient['rpc']>>): RpcClient => ({ rpc: async () => answer });
  // Status 0 stands for a request without an answer, and there the message separates an abort, a
  // timeout, from a failed fetch. With a real status and no code, 502 may be retried and an
  // unreadable 200 may not.
  it.each([
    ['no answer at all', { data: null, error: { message: 'TypeError: fetch failed', code: '' }, status: 0 }, 'NETWORK/true'],
    ['an aborted request', { data: null, error: { message: 'AbortError: aborted', code: '' }, status: 0 }, 'TIMEOUT/true'],
    ['a body that is not JSON, HTTP 502', { data: null, error: { message: '<html>' }, status: 502 }, 'SERVER_ERROR/true'],
    ['a 200 body that is not JSON', { data: null, error: { message: 'garbage' }, status: 200 }, 'INVALID_RESPONSE/false'],
    ['the anon key alone', { data: null, error: { message: 'permission denied', code: '42501' }, status: 401 }, 'AUTH_REQUIRED/false'],
  ])('%s → %s', async (_, answer, expected) => {
    const call = rpcCallOf(clientAnswering(answer));
    // The adapter's error goes through the guard as in a full call. A call that succeeded would
    // print as "passed on" and fail the row.
    expect(coded(await guardedRpc(call, 'sync_pull', {}).catch((e: unknown) => e))).toBe(expected);
  });

  it('decodes the answer into ordered JSON', async () => {
    const call = rpcCallOf(clientAnswering({ data: { b: 1, a: [true] }, error: null, status: 200 }));
    // Objects come back as a Map, while the nested array stays an array.
    expect(await call('x', {})).toEqual(new Map<string, unknown>([['b', 1], ['a', [true]]]));
  });
});
