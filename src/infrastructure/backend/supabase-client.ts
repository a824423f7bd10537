// The process's one Supabase client, its requests under time limits. Loaded only
// when the backend is enabled, so a build without a backend never fetches supabase-js.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { StateError } from '../../core/errors.ts';
import { setBackendClient, type BackendClient } from './backend-client.ts';
import { timedFetch } from './timed-fetch.ts';

let current: { url: string; anonKey: string; client: SupabaseClient } | undefined;

/** Creates the client; the configuration is settled once per process. */
export function initializeSupabaseClient(url: string, anonKey: string): SupabaseClient {
  if (current) {
    if (current.url === url && current.anonKey === anonKey) return current.client;
    throw new StateError('The backend client is already initialised with another configuration.');
  }
  // Every request has a time limit, so no call can hold a run or the start-up.
  const client = createClient(url, anonKey, { global: { fetch: timedFetch() } });
  current = { url, anonKey, client };
  // The services know the client by the shape of the calls they make.
  setBackendClient(client as unknown as BackendClient);
  return client;
}

/** The initialised client; backend-facing services are built only when it exists. */
export function supabaseClient(): SupabaseClient {
  if (!current) throw new StateError('The backend client has not been initialised.');
  return current.client;
}
