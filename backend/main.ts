// `npm run backend`: the local Supabase-compatible server for development and
// tests, with settings from the environment (see backend/CONTEXT.md). Prints
// its URL and anon key, then serves until interrupted.

import { startLocalBackend } from './server.ts';
import { settingsFromEnv } from './settings.ts';

const settings = settingsFromEnv();
const backend = await startLocalBackend({
  port: settings.port,
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  jwtSecret: settings.jwtSecret,
  accessTokenSeconds: settings.accessTokenSeconds,
  databaseConnections: settings.databaseConnections,
});

console.log(`Velnor local backend on ${backend.url} (${settings.databaseUrl ? 'PostgreSQL' : `PGlite in ${settings.dataDir}`})`);
console.log(`SUPABASE_URL=${backend.url}`);
console.log(`SUPABASE_ANON_KEY=${backend.anonKey}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
