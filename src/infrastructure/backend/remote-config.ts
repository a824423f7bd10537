// The backend configuration: the two build-time settings turned once into an
// enabled, disabled or invalid `RemoteConfig`, the start-up step that initialises
// the backend client only when enabled, and the registry entry that hands the
// configuration to every backend-facing service.

import { debugLog } from '../../core/debug-log.ts';
import { valueEntry } from '../../core/registry/index.ts';

export type RemoteConfigStatus = 'disabled' | 'enabled' | 'invalid';

const notAbsolute = 'SUPABASE_URL není platná absolutní adresa.';
const credentialsOrQuery = 'SUPABASE_URL nesmí obsahovat přihlašovací údaje ani dotaz.';
const insecureScheme = 'SUPABASE_URL musí používat https (http jen pro localhost).';
const badKey = 'SUPABASE_ANON_KEY obsahuje neplatné znaky.';

export class RemoteConfig {
  static readonly disabled: RemoteConfig = new RemoteConfig('disabled');

  readonly status: RemoteConfigStatus;
  /** Base URL without its last "/"; set only when enabled. */
  readonly url: string | undefined;
  /** Czech reason; set only when invalid. */
  readonly message: string | undefined;
  // Kept private so that the key shows in no text form, JSON or console inspection.
  readonly #anonKey: string | undefined;

  private constructor(status: RemoteConfigStatus, url?: string, anonKey?: string, message?: string) {
    this.status = status;
    this.url = url;
    this.#anonKey = anonKey;
    this.message = message;
    Object.freeze(this);
  }

  /** The backend's public anonymous client key; set only when enabled. */
  get anonKey(): string | undefined {
    return this.#anonKey;
  }

  get isEnabled(): boolean {
    return this.status === 'enabled';
  }

  /** Checks the settings in order; the first rule that applies decides. */
  static parse(url: string, anonKey: string): RemoteConfig {
    const u = url.trim();
    const key = anonKey.trim();
    if (u === '' || key === '') return RemoteConfig.disabled;
    const invalid = (message: string) => new RemoteConfig('invalid', undefined, undefined, message);

    const uri = parseUri(u);
    if (!uri || uri.host === '') return invalid(notAbsolute);
    if (uri.userInfo !== '' || uri.query !== undefined || uri.fragment !== undefined) return invalid(credentialsOrQuery);
    const scheme = uri.scheme.toLowerCase();
    if (!(scheme === 'https' || (scheme === 'http' && isLoopback(uri.host)))) return invalid(insecureScheme);
    if (/\s/u.test(key)) return invalid(badKey);

    return new RemoteConfig('enabled', u.endsWith('/') ? u.slice(0, -1) : u, key);
  }

  /** The configuration compiled into this build. */
  static fromEnvironment(): RemoteConfig {
    return RemoteConfig.parse(
      typeof __SUPABASE_URL__ === 'string' ? __SUPABASE_URL__ : '',
      typeof __SUPABASE_ANON_KEY__ === 'string' ? __SUPABASE_ANON_KEY__ : '',
    );
  }

  toString(): string {
    return `RemoteConfig(${this.status}${this.url !== undefined ? `, ${this.url}` : ''})`;
  }

  toJSON(): { status: RemoteConfigStatus; url?: string; message?: string } {
    return { status: this.status, url: this.url, message: this.message };
  }
}

interface UriParts {
  scheme: string;
  userInfo: string;
  /** Without the brackets of an IPv6 literal. */
  host: string;
  query: string | undefined;
  fragment: string | undefined;
}

// RFC 3986: the component split of its appendix B, then the character rules.
const componentPattern = /^([^:/?#]+):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const uriCharacters = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const hostPortPattern = /^(?:\[([0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]|([^:@[\]]*))(?::([0-9]*))?$/;

/**
 * Splits an absolute URI with an authority into the parts the rules look at;
 * undefined when the text is not such a URI. A "?" or "#" with nothing after it
 * still makes a (empty) query or fragment. The platform's URL parser must accept
 * the text as well, since the backend client builds its requests with it.
 */
function parseUri(text: string): UriParts | undefined {
  if (!uriCharacters.test(text)) return undefined;
  const m = componentPattern.exec(text);
  if (!m) return undefined;
  const [, scheme = '', authority = '', path = '', query, fragment] = m;
  if (!schemePattern.test(scheme)) return undefined;
  if (/[[\]]/.test(path + (query ?? '') + (fragment ?? ''))) return undefined;
  const at = authority.indexOf('@');
  const userInfo = at < 0 ? '' : authority.slice(0, at);
  const hp = hostPortPattern.exec(authority.slice(at + 1));
  if (!hp || /[[\]]/.test(userInfo)) return undefined;
  const host = hp[1] ?? hp[2] ?? '';
  try {
    new URL(text);
  } catch {
    return undefined;
  }
  return { scheme, userInfo, host, query, fragment };
}

function isLoopback(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '127.0.0.1' || h === '::1';
}

/** Initialises the backend client with a base URL and the anonymous key. */
export type BackendClientInitializer = (url: string, anonKey: string) => Promise<void>;

// supabase-js is loaded only here, so a build without a backend never fetches it.
const initializeSupabase: BackendClientInitializer = async (url, anonKey) => {
  const { initializeSupabaseClient } = await import('./supabase-client.ts');
  initializeSupabaseClient(url, anonKey);
};

/**
 * Returns the configuration for the rest of the run: an invalid one is logged and
 * becomes disabled; an enabled one first initialises the backend client (a failure
 * there propagates); a disabled one is returned as it is.
 */
export async function initializeRemoteBackend(
  config: RemoteConfig,
  initClient: BackendClientInitializer = initializeSupabase,
): Promise<RemoteConfig> {
  switch (config.status) {
    case 'invalid':
      debugLog(`Vzdálená synchronizace vypnuta: ${config.message}`);
      return RemoteConfig.disabled;
    case 'enabled':
      await initClient(config.url!, config.anonKey!);
      return config;
    case 'disabled':
      return config;
  }
}

/** The backend configuration of this run; replaced at start-up with the initialised one. */
export const remoteConfigProvider = valueEntry('remoteConfigProvider', () => RemoteConfig.disabled);
