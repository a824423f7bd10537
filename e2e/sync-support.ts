// The app built against a local backend for the sync e2e tests: the backend on
// PGlite (or a throw-away PostgreSQL cluster), a build with its URL and anon key compiled in, served on a free port.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startTestBackend, type BackendKind, type TestBackend } from '../backend/test-support/test-backend.ts';
import { closeBrowser } from './support.ts';

/** Where the synced scenarios put their screenshots: $VELNOR_SCREENSHOTS, or a temporary folder. */
export const screenshotFolder = process.env.VELNOR_SCREENSHOTS || join(tmpdir(), 'velnor-screenshots');

export interface SyncedApp {
  readonly backend: TestBackend;
  readonly url: string;
  stop(): Promise<void>;
}

export async function startSyncedApp(kind: BackendKind = 'pglite'): Promise<SyncedApp> {
  const backend = await startTestBackend(kind);
  const outDir = await mkdtemp(join(tmpdir(), 'velnor-synced-app-'));
  let server: PreviewServer | undefined;
  try {
    process.env.SUPABASE_URL = backend.url;
    process.env.SUPABASE_ANON_KEY = backend.anonKey;
    await build({ build: { outDir, emptyOutDir: true }, logLevel: 'warn' });
    server = await preview({ build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
  } finally {
    delete process.env.SUPABASE_URL;
    delete process.env.SUPABASE_ANON_KEY;
  }
  const url = server?.resolvedUrls?.local[0];
  if (!server || !url) throw new Error('The preview server did not start.');
  const running = server;
  return {
    backend,
    url,
    async stop() {
      await new Promise<void>((resolve) => running.httpServer.close(() => resolve()));
      await backend.stop();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * The synced app started before the file's tests, and it and the shared
 * browser stopped after them. The answer stands for the app once it runs.
 */
export function useSyncedApp(): SyncedApp {
  let started: SyncedApp | undefined;
  beforeAll(async () => {
    await mkdir(screenshotFolder, { recursive: true });
    started = await startSyncedApp();
  }, 300_000);
  afterAll(async () => {
    await closeBrowser();
    await started?.stop();
  });
  return new Proxy({} as SyncedApp, {
    get(_, key) {
      if (!started) throw new Error('the synced app is read before it has started');
      return Reflect.get(started, key);
    },
  });
}

/** Opens the account screen of a device that has not synchronised yet and turns synchronisation on. */
export async function turnOnSync(page: Page) {
  await page.getByRole('button', { name: 'Více' }).click();
  await page.getByRole('button', { name: /Účet a synchronizace/ }).click();
  await page.getByRole('button', { name: 'Zapnout synchronizaci' }).click();
  await page.getByRole('heading', { name: 'Synchronizace', exact: true }).waitFor();
}

/** Leaves the pushed page titled `title` and waits until it is gone. */
export async function back(page: Page, title: string) {
  await page.getByRole('button', { name: 'Zpět' }).last().click();
  await page.getByRole('heading', { level: 1, name: title }).waitFor({ state: 'detached' });
}

