// `npm run synced-app`: the local backend (settings as for `npm run backend`) and
// the app built against it, served on http://127.0.0.1:4173 until interrupted, so
// that two browser profiles or windows can try synchronisation on one machine.

import { build, preview } from 'vite';
import { startLocalBackend } from '../backend/server.ts';
import { settingsFromEnv } from '../backend/settings.ts';

const settings = settingsFromEnv();
const backend = await startLocalBackend({
  port: settings.port,
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  jwtSecret: settings.jwtSecret,
  accessTokenSeconds: settings.accessTokenSeconds,
  databaseConnections: settings.databaseConnections,
});
process.env.SUPABASE_URL = backend.url;
process.env.SUPABASE_ANON_KEY = backend.anonKey;
const outDir = 'dist-synced';
await build({ build: { outDir, emptyOutDir: true }, logLevel: 'warn' });
const server = await preview({ build: { outDir }, preview: { host: '127.0.0.1', port: 4173, strictPort: true }, logLevel: 'warn' });
console.log(`Local backend on ${backend.url}; the app built against it on ${server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4173/'}`);
console.log('E-mail confirmation links and one-time sign-in codes appear below as they are requested.');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.httpServer.close();
    backend.close().then(() => process.exit(0), () => process.exit(1));
  });
}
