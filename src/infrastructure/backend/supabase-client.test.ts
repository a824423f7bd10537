// @vitest-environment jsdom
// (supabase-js needs a WebSocket, which Node 20 only has behind a flag.)
import { expect, it } from 'vitest';
import { initializeRemoteBackend, RemoteConfig } from './remote-config.ts';
import { supabaseClient } from './supabase-client.ts';

it('creates the one client through the default initialiser of an enabled configuration', async () => {
  expect(() => supabaseClient()).toThrow();
  const config = RemoteConfig.parse('https://x.supabase.co/', 'anon-key');
  await initializeRemoteBackend(config);
  const client = supabaseClient();
  expect(typeof client.rpc).toBe('function');

  await initializeRemoteBackend(config);
  expect(supabaseClient()).toBe(client);
  await expect(initializeRemoteBackend(RemoteConfig.parse('https://y.supabase.co', 'anon-key'))).rejects.toThrow();
});
