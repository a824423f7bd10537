// The web entry point. When this origin already holds the database, it starts
// opening it at once: the worker, the wasm and the storage pool get ready while
// the rest of the app's code loads. On a first visit there is nothing to read,
// so the welcome screen is shown without waiting for the database, and the
// worker (with its SQLite wasm, the largest download of the app) starts once
// the welcome has been painted.

import { afterNextPaint, whenFirstData } from '../core/start-marks.ts';
import { databaseFileName } from '../infrastructure/database/schema.ts';
import { webSqlConnectionFactory } from '../infrastructure/database/web/web-driver.ts';
import { createWebPlatform, takeSetAsideRequest } from './web-platform.ts';

// Remembers that the database was opened here, so later starts need not ask the file system first.
// Only a hint: without it the storage pool is looked for, and a wrong one costs a spinner, never data.
const openedBefore = 'velnor:database-opened';

const sqlConnections = webSqlConnectionFactory();
const app = import('./start-web-app.tsx');
// A damaged database the person chose to leave is moved out of the way before anything opens it.
const setAside = takeSetAsideRequest();
// Should that fail (another window holds the file), the app starts as before and says so again.
const settingAside = setAside ? sqlConnections.setAside(databaseFileName).catch(() => {}) : Promise.resolve();
void settingAside.then(() => hint() || sqlConnections.poolExists()).then(async (stored) => {
  if (stored) {
    sqlConnections.prepare(databaseFileName);
    setHint();
  } else {
    sqlConnections.holdUntil(whenFirstData().then(afterNextPaint).then(setHint));
  }
  const { startWebApp } = await app;
  await startWebApp(createWebPlatform(sqlConnections, setAside), { welcomeFirst: !stored });
});

function hint(): Promise<boolean> | null {
  try {
    return localStorage.getItem(openedBefore) === '1' ? Promise.resolve(true) : null;
  } catch {
    return null;
  }
}

function setHint(): void {
  try {
    localStorage.setItem(openedBefore, '1');
  } catch {
    // Without storage for the hint, the next start looks for the pool.
  }
}
