// The initialised backend client as the services see it: only the parts they
// call, described by shape, so that importing this never loads the client library
// (the library itself is loaded by supabase-client.ts, only when enabled).

import { StateError } from '../../core/errors.ts';
import type { AuthClient } from '../account/account-service.ts';
import type { RowQueryClient } from '../account/household-members.ts';
import type { StorageBucket } from '../sync/blob-transport.ts';
import type { RpcClient } from '../sync/guarded-rpc.ts';

export interface BackendClient extends RpcClient, RowQueryClient {
  readonly auth: AuthClient;
  readonly storage: { from(bucket: string): StorageBucket };
}

let current: BackendClient | undefined;

export function setBackendClient(client: BackendClient): void {
  current = client;
}

/** The client; the backend-facing services are built only once it exists. */
export function backendClient(): BackendClient {
  if (!current) throw new StateError('The backend client has not been initialised.');
  return current;
}
