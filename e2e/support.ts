// Starting Chromium for the e2e tests: a phone-sized page of the built app, in a
// fresh profile (its own storage) or a persistent one (service worker, reloads).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const phone = { width: 390, height: 844 };

export function appUrl(): string {
  return inject('appUrl');
}

let browser: Browser | undefined;

/** One browser per test file; each context is a separate storage area, like another device. */
export async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({ executablePath: chromiumPath });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A new context (empty storage) with the app open. */
/**
 * `clock`: the pages' time is Playwright's clock, flowing as usual until the
 * test moves it on with `page.clock.fastForward` (instead of waiting for it).
 */
export async function openApp(options: { colorScheme?: 'light' | 'dark'; clock?: boolean } = {}): Promise<AppSession> {
  const context = await (await sharedBrowser()).newContext({ viewport: phone, locale: 'cs-CZ', timezoneId: 'Europe/Prague', colorScheme: options.colorScheme ?? 'light' });
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  await page.goto(appUrl());
  return { context, page, close: () => context.close() };
}

/** A persistent profile in a temporary folder: storage and service worker survive reloads and restarts. */
export async function openPersistentApp(): Promise<AppSession & { profile: string }> {
  const profile = await mkdtemp(join(tmpdir(), 'velnor-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath, viewport: phone, locale: 'cs-CZ', timezoneId: 'Europe/Prague',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl());
  return {
    context, page, profile,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** Saves a first pet from the welcome screen and waits for Today, the editor gone. */
export async function startWithPet(page: Page, name = 'Rex'): Promise<void> {
  await page.getByRole('button', { name: 'Začít bez účtu' }).click();
  await page.getByRole('textbox', { name: 'Jméno' }).fill(name);
  await page.getByRole('button', { name: 'Uložit' }).click();
  await page.getByText('Dnešní zápisy').waitFor();
  await page.locator('[data-layer="page"]').waitFor({ state: 'detached' });
}

/** The bytes of a file in the app's private storage, by its path there ("/velnor/documents/…"). */
export async function readDeviceFile(page: Page, path: string): Promise<Buffer> {
  const bytes = await page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split('/').filter(Boolean);
    for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    return [...new Uint8Array(await (await (await dir.getFileHandle(parts.at(-1)!)).getFile()).arrayBuffer())];
  }, path);
  return Buffer.from(bytes);
}
