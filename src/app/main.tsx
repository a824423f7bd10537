// The web entry point. It starts opening the database at once — the worker, the
// wasm and the storage pool get ready while the rest of the app's code loads —
// and then starts the app over the browser platform.

import { databaseFileName } from '../infrastructure/database/schema.ts';
import { createWebPlatform } from './web-platform.ts';

const platform = createWebPlatform({ prepareDatabase: databaseFileName });
void import('./start-web-app.tsx').then(({ startWebApp }) => startWebApp(platform));
