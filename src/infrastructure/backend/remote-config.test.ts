import { inspect } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../core/debug-log.ts';
import { ServiceRegistry } from '../../core/registry/index.ts';
import { initializeRemoteBackend, RemoteConfig, remoteConfigProvider } from './remote-config.ts';

const notAbsolute = 'SUPABASE_URL není platná absolutní adresa.';
const credentials = 'SUPABASE_URL nesmí obsahovat přihlašovací údaje ani dotaz.';
const insecure = 'SUPABASE_URL musí používat https (http jen pro localhost).';
const badKey = 'SUPABASE_ANON_KEY obsahuje neplatné znaky.';
const key = 'eyJhbGciOiJIUzI1NiJ9.anon';

describe('RemoteConfig.parse', () => {
  it.each([
    ['', ''],
    ['https://x.supabase.co', ''],
    ['', key],
    [' \t', key],
    ['https://x.supabase.co', '   '],
    ['not a url at all', ''], // emptiness is checked before anything else
  ])('is disabled without a message for %j / %j', (url, anonKey) => {
    const c = RemoteConfig.parse(url, anonKey);
    expect([c.status, c.url, c.anonKey, c.message]).toEqual(['disabled', undefined, undefined, undefined]);
  });

  it.each([
    ['  https://x.supabase.co/  ', 'https://x.supabase.co'],
    ['https://x.supabase.co//', 'https://x.supabase.co/'],
    ['https://x.supabase.co/base/', 'https://x.supabase.co/base'],
    ['HTTPS://X.Supabase.co:443', 'HTTPS://X.Supabase.co:443'],
    ['https://@x.supabase.co', 'https://@x.supabase.co'], // empty user information is no credential
    ['http://localhost:54321/', 'http://localhost:54321'],
    ['HTTP://LocalHost', 'HTTP://LocalHost'],
    ['http://127.0.0.1:8000', 'http://127.0.0.1:8000'],
    ['http://[::1]:54321', 'http://[::1]:54321'],
    ['http://[::1]', 'http://[::1]'],
  ])('accepts %j as %j', (url, expected) => {
    const c = RemoteConfig.parse(url, `  ${key} `);
    expect([c.status, c.url, c.anonKey, c.message]).toEqual(['enabled', expected, key, undefined]);
  });

  it.each([
    // not an absolute URI with a host
    ['x.supabase.co', notAbsolute],
    ['localhost:54321', notAbsolute],
    ['mailto:someone', notAbsolute],
    ['mailto:someone?subject=x', notAbsolute],
    ['https:x.supabase.co', notAbsolute],
    ['https:/x.supabase.co', notAbsolute],
    ['//x.supabase.co', notAbsolute],
    ['https://', notAbsolute],
    ['https:///rest', notAbsolute],
    ['https://user@', notAbsolute],
    ['https://?q=1', notAbsolute],
    ['https://exa mple.co', notAbsolute],
    ['https://x.supabase.co/a b', notAbsolute],
    ['https:\\\\x.supabase.co', notAbsolute],
    ['https://[::1', notAbsolute],
    ['https://x.supabase.co:port', notAbsolute],
    ['https://x.supabase.co:99999', notAbsolute],
    ['https://999.1.1.1', notAbsolute],
    ['https://a@b@x.supabase.co', notAbsolute],
    ['https://x.supabase.co/%zz', notAbsolute],
    ['https://příklad.cz', notAbsolute],
    // credentials, query or fragment, even empty ones
    ['https://user:secret@x.supabase.co', credentials],
    ['https://user@x.supabase.co', credentials],
    ['https://:@x.supabase.co', credentials],
    ['https://x.supabase.co?apikey=1', credentials],
    ['https://x.supabase.co/?', credentials],
    ['https://x.supabase.co#', credentials],
    ['https://x.supabase.co/#top', credentials],
    ['ftp://user@x.supabase.co', credentials], // checked before the scheme
    ['http://example.com?x=1', credentials],
    // scheme
    ['http://x.supabase.co', insecure],
    ['http://192.168.1.10:54321', insecure],
    ['http://localhost.example.com', insecure],
    ['http://127.0.0.2', insecure],
    ['http://[::2]', insecure],
    ['ftp://x.supabase.co', insecure],
    ['ws://localhost', insecure],
    ['file://localhost/etc', insecure],
  ])('refuses %j', (url, message) => {
    const c = RemoteConfig.parse(url, key);
    expect([c.status, c.message, c.url, c.anonKey]).toEqual(['invalid', message, undefined, undefined]);
  });

  it.each([['ab c'], ['ab\tc'], ['ab\nc'], ['ab\u00a0c']])('refuses a key with whitespace inside: %j', (k) => {
    expect(RemoteConfig.parse('https://x.supabase.co', k).message).toBe(badKey);
  });

  it('checks the URL before the key', () => {
    expect(RemoteConfig.parse('http://x.supabase.co', 'a b').message).toBe(insecure);
  });
});

describe('RemoteConfig text forms', () => {
  it('shows the status and the URL, never the key', () => {
    const enabled = RemoteConfig.parse('https://x.supabase.co/', key);
    expect(String(enabled)).toBe('RemoteConfig(enabled, https://x.supabase.co)');
    expect(String(RemoteConfig.parse('', ''))).toBe('RemoteConfig(disabled)');
    expect(String(RemoteConfig.parse('x', key))).toBe('RemoteConfig(invalid)');
    for (const text of [JSON.stringify(enabled), inspect(enabled, { showHidden: true }), `${enabled}`]) {
      expect(text).not.toContain(key);
    }
  });

  it('reads the build-time settings, empty in tests', () => {
    expect(RemoteConfig.fromEnvironment()).toBe(RemoteConfig.disabled);
  });
});

describe('initializeRemoteBackend', () => {
  it('logs an invalid configuration once and continues disabled, without a client', async () => {
    const log = captureDebugLog();
    const init = vi.fn(async () => {});
    try {
      const result = await initializeRemoteBackend(RemoteConfig.parse('http://x.supabase.co', key), init);
      expect(result).toBe(RemoteConfig.disabled);
      expect(result.message).toBeUndefined();
      expect(log.lines).toEqual([`Vzdálená synchronizace vypnuta: ${insecure}`]);
      expect(init).not.toHaveBeenCalled();

      expect(await initializeRemoteBackend(RemoteConfig.parse('', ''), init)).toBe(RemoteConfig.disabled);
      expect(log.lines).toHaveLength(1);
      expect(init).not.toHaveBeenCalled();
    } finally {
      log.restore();
    }
  });

  it('initialises the client of an enabled configuration and lets its failure through', async () => {
    const config = RemoteConfig.parse('https://x.supabase.co/', key);
    const init = vi.fn(async () => {});
    expect(await initializeRemoteBackend(config, init)).toBe(config);
    expect(init).toHaveBeenCalledWith('https://x.supabase.co', key);

    const failing = async () => {
      throw new Error('client failed');
    };
    await expect(initializeRemoteBackend(config, failing)).rejects.toThrow('client failed');
  });

  it('is disabled in a registry unless replaced at start-up', () => {
    expect(new ServiceRegistry().read(remoteConfigProvider)).toBe(RemoteConfig.disabled);
    const config = RemoteConfig.parse('https://x.supabase.co', key);
    const registry = new ServiceRegistry({ overrides: [remoteConfigProvider.overrideWith(config)] });
    expect(registry.read(remoteConfigProvider)).toBe(config);
  });
});
