// Usage analytics in a build configured against a local backend, watching
// every request the app makes: with consent off nothing is queued or sent;
// with consent on the events uploaded at the next start carry none of the
// texts typed nor the backup's file name; withdrawing consent empties the
// queue at once and has the backend forget the install. Also pictures of the
// privacy screen in both themes, written to $VELNOR_SCREENSHOTS (a temporary
// folder by default).

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend/test-support/test-backend.ts';
import { addFirstPet, makePng, offerFile, openPetDocuments } from './attachments-support.ts';
import { closeBrowser, phone, sharedBrowser } from './support.ts';

/**
 * With `||`, a variable that is set but empty falls back to the temporary folder too.
 */
const folder = process.env.VELNOR_SCREENSHOTS || join(tmpdir(), 'velnor-screenshots');
/**
 * Anchored at the end, so it matches the two function calls and not other requests to the same
 * backend.
 */
const analyticsRpc = /\/rest\/v1\/rpc\/(ingest_analytics_events|forget_analytics_install)$/;
/**
 * The event names an upload may contain; any other name fails the second test.
 */
const catalogue = ['first_pet_created', 'first_care_recorded', 'feature_used', 'form_opened', 'form_completed', 'account_intent_selected', 'sanitized_error'];

let backend: TestBackend;
let server: PreviewServer;
let outDir: string;
let url: string;

beforeAll(async () => {
  // The backend comes first, because its address and key go into the build that follows.
  backend = await startTestBackend('pglite');
  outDir = await mkdtemp(join(tmpdir(), 'velnor-analytics-build-'));
  // Build and preview both run while the variables point at the test backend. The finally block
  // puts the old values back even when the build fails, so nothing later in this process sees the
  // test settings.
  const saved = { url: process.env.SUPABASE_URL, key: process.env.SUPABASE_ANON_KEY };
  process.env.SUPABASE_URL = backend.url;
  process.env.SUPABASE_ANON_KEY = backend.anonKey;
  try {
    // Built into its own temporary folder, so the project's normal output is left alone. Vite
    // doesn't empty a folder outside the project root unless told to.
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    // The preview server's content security policy lets the page reach the backend it was built for.
    server = await preview({ build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // fallback.
    process.env.SUPABASE_URL = saved.url ?? '';
    process.env.SUPABASE_ANON_KEY = saved.key ?? '';
  }
  // The system picks the port, so the address is known only once the server listens.
  url = server.resolvedUrls!.local[0]!;
}, 180_000);

// The browser goes first, since closing the server waits for open connections to end. The guards
// matter when the setup failed halfway and some of these were never assigned.
afterAll(async () => {
  await closeBrowser();
  await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
  await backend?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

interface Seen {
  url: string;
  /**
   * Null for a request without a body, such as a plain GET.
   */
  body: string | null;
}

/**
 * Each call makes a new context with storage of its own, so consent, pets and queue don't carry
 * over between tests. The returned array keeps growing while the page is used, so filter it at the
 * moment of the assertion.
 */
async function open(colorScheme: 'light' | 'dark'): Promise<{ context: BrowserContext; page: Page; requests: Seen[] }> {
  const context = await (await sharedBrowser()).newContext({ viewport: phone, locale: 'cs-CZ', timezoneId: 'Europe/Prague', colorScheme });
  const requests: Seen[] = [];
  // Attached before the page exists, so the requests of the very first load are recorded too.
  context.on('request', (r) => requests.push({ url: r.url(), body: r.postData() }));
  const page = await context.newPage();
  await page.goto(url);
  return { context, page, requests };
}

const chip = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).first();
const dialog = (page: Page) => page.getByRole('dialog');
const theSwitch = (page: Page) => page.getByRole('switch', { name: 'Anonymní diagnostika aplikace' });
/**
 * Exact, because a loose match for 2 would also accept 20.
 */
const queuedLine = (page: Page, n: number) => page.getByText(`Počet událostí připravených k odeslání: ${n}`, { exact: true });

/**
 * Goes to Today by itself, so it works from any tab, but a page open over the tabs must have been
 * left first.
 */
async function record(page: Page, flow: string, label: string, text: string) {
  await page.getByRole('button', { name: 'Dnes' }).click();
  await chip(page, flow).click();
  await dialog(page).getByRole('textbox', { name: label }).fill(text);
  await dialog(page).getByRole('button', { name: 'Uložit' }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

async function addPhoto(page: Page, pet: string, name: string) {
  await openPetDocuments(page, pet);
  await offerFile(page, 'Fotografie', { name, mimeType: 'image/png', buffer: makePng(4, 3) });
  await page.getByRole('article', { name }).waitFor();
  // Two pages lie over the tabs at this point, so it takes two presses to get back to them.
  await page.getByRole('button', { name: 'Zpět' }).click();
  await page.getByRole('button', { name: 'Zpět' }).click();
}

/** A screenshot once the snack bars have gone. */
async function picture(page: Page, name: string) {
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached' });
  await page.screenshot({ path: join(folder, name), animations: 'disabled', fullPage: true });
}

async function exportBackup(page: Page) {
  await page.getByRole('button', { name: 'Více' }).click();
  await page.getByText('Zálohování a obnova dat', { exact: true }).click();
  await page.getByRole('button', { name: 'Vytvořit zálohu (.velnor)' }).click();
  await page.getByText('Záloha Velnor byla úspěšně vytvořena a uložena.').waitFor();
  await page.getByRole('button', { name: 'Zpět' }).click();
}

/**
 * Leaves the privacy page open; callers go back or restart before they use the tabs.
 */
async function openPrivacy(page: Page) {
  await page.getByRole('button', { name: 'Více' }).click();
  await page.getByText('Soukromí a diagnostika', { exact: true }).click();
  await page.getByRole('heading', { level: 1, name: 'Soukromí a diagnostika' }).waitFor();
}

/** Whether the analytics queue file exists in the origin's storage, and its events. */
async function queueFile(page: Page): Promise<unknown[] | null> {
  // Null means the file is not there and an empty list means it is there with nothing in it. The
  // tests depend on the difference: an upload leaves `[]`, while withdrawing consent leaves null.
  return page.evaluate(async () => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const f of ['velnor', 'application-support']) dir = await dir.getDirectoryHandle(f);
      const file = await (await dir.getFileHandle('velnor_analytics_queue.json')).getFile();
      return JSON.parse(await file.text()) as unknown[];
    } catch (e) {
      // A missing folder on the way raises the same error as a missing file, so both count as no
      // queue. Anything else, such as broken JSON, is thrown on and fails the test.
      if (e instanceof DOMException && e.name === 'NotFoundError') return null;
      throw e;
    }
  });
}

/** Reloads (the next start) and waits for the dashboard. */
async function restart(page: Page) {
  await page.reload();
  await page.getByRole('navigation').waitFor();
}

it('with consent off queues nothing and calls no analytics function while the app is used', async () => {
  await mkdir(folder, { recursive: true });
  const { context, page, requests } = await open('light');
  try {
    await addFirstPet(page, 'Rexík Šťastný');
    await record(page, 'Krmení', 'Poznámka (nepovinná)', 'Tajné granule od souseda');
    await addPhoto(page, 'Rexík Šťastný', 'Rexík u řeky.png');
    await exportBackup(page);
    await openPrivacy(page);
    await queuedLine(page, 0).waitFor();
    expect(await theSwitch(page).isChecked()).toBe(false);
    expect(await page.getByRole('button', { name: 'Vymazat frontu' }).isDisabled()).toBe(true);
    await picture(page, 'privacy-light.png');
    // Uploads happen at a start, so a leak might show only after this.
    await restart(page);
    await record(page, 'Zdraví', 'Co jste pozorovali?', 'Kulhá na levou tlapku');
    await openPrivacy(page);
    await queuedLine(page, 0).waitFor();
    // Stricter than an empty queue: the file must not have been written at all.
    expect(await queueFile(page)).toBeNull();
    expect(requests.filter((r) => analyticsRpc.test(r.url))).toEqual([]);
  } finally {
    await context.close();
  }
});

it('with consent on uploads at the next start events without any typed text, and withdrawing empties the queue and forgets the install', async () => {
  const typed = ['Micka Černá', 'Tajné granule od souseda', 'Kulhá na levou tlapku', 'Micka na gauči.png'];
  const { context, page, requests } = await open('dark');
  try {
    // The pet is created before consent is given, which is why `first_pet_created` is not among
    // the events required below.
    await addFirstPet(page, typed[0]!);
    await openPrivacy(page);
    await theSwitch(page).click();
    await page.getByText('Souhlas udělen. Zaznamenávají se pouze povolené kategorie událostí.').waitFor();
    await page.getByRole('button', { name: 'Zpět' }).click();
    await record(page, 'Krmení', 'Poznámka (nepovinná)', typed[1]!);
    await record(page, 'Zdraví', 'Co jste pozorovali?', typed[2]!);
    await addPhoto(page, typed[0]!, typed[3]!);
    await exportBackup(page);
    await openPrivacy(page);
    const queued = (await queueFile(page))!;
    // A lower bound only; the number actually found is what the later steps compare with.
    expect(queued.length).toBeGreaterThanOrEqual(7);
    await queuedLine(page, queued.length).waitFor();
    expect(await theSwitch(page).isChecked()).toBe(true);
    await picture(page, 'privacy-dark.png');

    // Registered before the reload, or a quick response could pass unseen.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/rpc/ingest_analytics_events'));
    await restart(page);
    expect((await uploaded).status()).toBe(200);
    await expect.poll(() => queueFile(page)).toEqual([]);
    const ingests = requests.filter((r) => r.url.endsWith('/rpc/ingest_analytics_events'));
    // The whole queue goes out in a single request.
    expect(ingests).toHaveLength(1);
    const body = JSON.parse(ingests[0]!.body!) as { install: string; events: { name: string; parameters: Record<string, string> }[] };
    expect(body.events).toHaveLength(queued.length);
    // Searched in the raw body, so a typed text would be found under any key.
    for (const text of typed) expect(ingests[0]!.body).not.toContain(text);
    for (const e of body.events) {
      expect(catalogue).toContain(e.name);
      // No spaces or accented letters get through, so a value like "Micka Černá" fails here as
      // well as in the search above.
      for (const v of Object.values(e.parameters)) expect(v).toMatch(/^[A-Za-z0-9_.:-]{1,80}$/);
    }
    expect(body.events.map((e) => e.name)).toEqual(expect.arrayContaining(['first_care_recorded', 'form_completed', 'feature_used']));
    // An exact list: one photo and then one backup, in the order they were done.
    expect(body.events.filter((e) => e.name === 'feature_used').map((e) => e.parameters.feature_name)).toEqual(['attachment_added', 'backup_export']);
    // The backup's name is made by the app and not typed, so it needs its own check.
    expect(ingests[0]!.body).not.toMatch(/velnor-backup-|\.velnor/);
    // Asks the database directly, past the public functions. The count arrives as text and is
    // converted.
    const stored = async () =>
      Number((await backend.admin((sql) => sql.query<{ n: string }>('select count(*) as n from private.analytics_events where install_id = $1', [body.install]))).rows[0]!.n);
    expect(await stored()).toBe(queued.length);

    await record(page, 'Krmení', 'Poznámka (nepovinná)', typed[1]!);
    await openPrivacy(page);
    // The upload emptied the queue, so these two events come from the one record made since.
    await queuedLine(page, 2).waitFor();
    await theSwitch(page).click();
    await page.getByText('Souhlas byl odvolán. Analytická fronta byla okamžitě vymazána (P12).').waitFor();
    await queuedLine(page, 0).waitFor();
    expect(await queueFile(page)).toBeNull();

    // The request to forget goes out at the next start, not at the moment of withdrawal, so the
    // listener is set just before the reload.
    const forgotten = page.waitForResponse((r) => r.url().endsWith('/rpc/forget_analytics_install'));
    await restart(page);
    expect((await forgotten).status()).toBe(204);
    // Exactly one request, naming the same install the upload used; with another id the stored
    // rows would stay.
    expect(requests.filter((r) => r.url.endsWith('/rpc/forget_analytics_install')).map((r) => JSON.parse(r.body!))).toEqual([{ install: body.install }]);
    expect(await stored()).toBe(0);
    // Still just the first upload, so the two events queued before the withdrawal were never sent.
    expect(requests.filter((r) => r.url.endsWith('/rpc/ingest_analytics_events'))).toHaveLength(1);
  } finally {
    // Runs after a failed assertion too, so no page stays open into the clean-up.
    await context.close();
  }
});
