// Settings of the local server, read from the environment, and its signing
// secret: given by a setting, or generated once and kept in the data folder
// (readable by its owner only). There is no built-in key.

import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signJwt } from './jwt.ts';

export const defaultDataDir = join(dirname(fileURLToPath(import.meta.url)), '.data');
export const defaultPort = 54321;

export interface BackendSettings {
  port: number;
  dataDir: string;
  /** PostgreSQL connection URL; null runs embedded PGlite in the data folder. */
  databaseUrl: string | null;
  /** HS256 signing secret; null reads or creates `<data>/jwt-secret`. */
  jwtSecret: string | null;
  accessTokenSeconds: number;
  /** PostgreSQL connections per server process. */
  databaseConnections: number;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const number = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}`);
    return n;
  };
  return {
    port: number('VELNOR_BACKEND_PORT', defaultPort, 0, 65535),
    dataDir: env.VELNOR_BACKEND_DATA_DIR ? resolve(env.VELNOR_BACKEND_DATA_DIR) : defaultDataDir,
    databaseUrl: env.VELNOR_BACKEND_DATABASE_URL || null,
    jwtSecret: env.VELNOR_BACKEND_JWT_SECRET || null,
    accessTokenSeconds: number('VELNOR_BACKEND_ACCESS_TOKEN_SECONDS', 3600, 30, 7 * 24 * 3600),
    databaseConnections: number('VELNOR_BACKEND_DB_CONNECTIONS', 20, 1, 500),
  };
}

/** The signing secret: the setting, else the one kept in the data folder (created on first start). */
export function loadJwtSecret(dataDir: string, configured: string | null): string {
  if (configured !== null) {
    if (configured.length < 32) throw new Error('VELNOR_BACKEND_JWT_SECRET must be at least 32 characters');
    return configured;
  }
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length < 32) throw new Error(`${file} holds no usable secret; delete it to have a new one generated`);
    return kept;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return secret;
}

/** The project's anon key for a secret: the same on every start with that secret. */
export function anonKeyFor(secret: string): string {
  return signJwt({ iss: 'supabase', ref: 'velnor-local', role: 'anon', iat: 1735689600, exp: 2051222400 }, secret);
}
