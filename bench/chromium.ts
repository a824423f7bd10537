// Runs benchmark code in Debian's Chromium. Bench page modules live under bench/web/;
// they are built with the app's Vite config (production mode, same workers and wasm),
// served with `vite preview`, and opened in a persistent browser profile in a temporary
// folder (a throw-away context writes storage far more slowly than an installed app).
//
//   const figures = await runChromiumBench('bench/web/sqlite-journal.ts');
//
//   const session = await openChromiumSession(['bench/web/a.ts', 'bench/web/b.ts']);
//   try {
//     const a = await session.run<BenchFigure[]>('bench/web/a.ts', 'default', { count: 500 });
//     const b = await session.run<number>('bench/web/b.ts', 'measureSomething');
//   } finally {
//     await session.close();
//   }
//
// An entry module exports async functions taking one JSON-serialisable argument and
// returning a JSON-serialisable result. Every `run` opens a new tab in the same profile,
// so OPFS contents persist from one run to the next within a session.

import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import type { BenchFigure } from './lib.ts';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const DEFAULT_TIMEOUT_MS = 10 * 60_000;

export interface ChromiumSession {
  /** Calls `exportName` of `entry` (a path from the repo root) with `args` in a new tab and returns its result. */
  run<R = unknown>(entry: string, exportName?: string, args?: unknown, options?: { timeoutMs?: number }): Promise<R>;
  /**
   * Samples the resident memory of the browser's renderer processes (where the
   * tab, its workers, their buffers and wasm memory live; anonymous and shared
   * pages, not mapped files), from outside, until
   * the returned function is called; it gives the samples, wall clock in ms.
   */
  sampleRendererMemory(everyMs?: number): () => { at: number; bytes: number }[];
  close(): Promise<void>;
}

/** The processes under `root` (itself included), from /proc. */
function descendants(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), pid]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of parents.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

/** The browser process launched with `profileDir`, from /proc. */
function browserPid(profileDir: string): number {
  for (const entry of readdirSync('/proc')) {
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  throw new Error('The bench browser process was not found.');
}

function rendererRss(pids: readonly number[]): number {
  let bytes = 0;
  for (const pid of pids) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      // Anonymous and shared pages: the process's own memory (heaps, buffers, wasm, IPC), not the file cache it maps.
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      for (const field of ['RssAnon', 'RssShmem']) bytes += Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return bytes;
}

/** Builds a page that loads `entries`, serves it and starts Chromium with a fresh persistent profile; `args` go to Chromium. */
export async function openChromiumSession(entries: readonly string[], options: { args?: string[] } = {}): Promise<ChromiumSession> {
  const pagesRoot = join(REPO, '.tmp', 'bench-pages');
  await mkdir(pagesRoot, { recursive: true });
  const pageDir = await mkdtemp(join(pagesRoot, 'page-'));
  const outDir = await mkdtemp(join(tmpdir(), 'velnor-bench-build-'));
  const profileDir = await mkdtemp(join(tmpdir(), 'velnor-bench-profile-'));
  let server: PreviewServer | undefined;
  let context: BrowserContext | undefined;
  const cleanUp = async () => {
    await context?.close().catch(() => {});
    await server?.close().catch(() => {});
    await Promise.all([pageDir, outDir, profileDir].map((dir) => rm(dir, { recursive: true, force: true })));
  };
  try {
    await writeBenchPage(pageDir, entries);
    const configFile = join(REPO, 'vite.config.ts');
    await build({
      configFile,
      root: REPO,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: join(pageDir, 'index.html') } },
    });
    server = await preview({ configFile, root: REPO, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
    const base = server.resolvedUrls?.local[0];
    if (!base) throw new Error('The bench preview server is not listening.');
    const pageUrl = new URL(relative(REPO, join(pageDir, 'index.html')), base).href;
    context = await chromium.launchPersistentContext(profileDir, { executablePath: CHROMIUM_PATH, headless: true, args: options.args ?? [] });
    const browser = context;
    return {
      async run<R>(entry: string, exportName = 'default', args?: unknown, options: { timeoutMs?: number } = {}): Promise<R> {
        if (!entries.includes(entry)) throw new Error(`${entry} is not part of this session.`);
        const page = await browser.newPage();
        page.on('pageerror', (error) => console.error(`[chromium] ${error.message}`));
        page.on('console', (message) => {
          if (message.type() === 'error' || message.type() === 'warning') console.error(`[chromium] ${message.text()}`);
        });
        try {
          await page.goto(pageUrl);
          await page.waitForFunction(() => (globalThis as { __benchReady?: boolean }).__benchReady === true);
          page.setDefaultTimeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
          return (await page.evaluate(
            async ([e, name, a]) => {
              const modules = (globalThis as unknown as { __benchModules: Record<string, Record<string, (x: unknown) => unknown>> }).__benchModules;
              const fn = modules[e as string]?.[name as string];
              if (typeof fn !== 'function') throw new Error(`${String(e)} does not export a function ${String(name)}`);
              return await fn(a);
            },
            [entry, exportName, args] as const,
          )) as R;
        } finally {
          await page.close();
        }
      },
      sampleRendererMemory(everyMs = 20) {
        const root = browserPid(profileDir);
        const samples: { at: number; bytes: number }[] = [];
        let pids = descendants(root);
        const take = () => samples.push({ at: Date.now(), bytes: rendererRss(pids) });
        take();
        // The process list is refreshed now and then: a tab may get a new renderer.
        const refresh = setInterval(() => (pids = descendants(root)), 500);
        const timer = setInterval(take, everyMs);
        return () => {
          clearInterval(timer);
          clearInterval(refresh);
          take();
          return samples;
        };
      },
      close: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** Runs one export of one bench page module in a session of its own. */
export async function runInChromium<R = unknown>(entry: string, exportName = 'default', args?: unknown): Promise<R> {
  const session = await openChromiumSession([entry]);
  try {
    return await session.run<R>(entry, exportName, args);
  } finally {
    await session.close();
  }
}

/** Runs the default export of one bench page module and returns its figures. */
export function runChromiumBench(entry: string, args?: unknown): Promise<BenchFigure[]> {
  return runInChromium<BenchFigure[]>(entry, 'default', args);
}

async function writeBenchPage(pageDir: string, entries: readonly string[]): Promise<void> {
  const imports = entries.map((entry, i) => `import * as m${i} from ${JSON.stringify('/' + entry)};`);
  const table = entries.map((entry, i) => `  ${JSON.stringify(entry)}: m${i},`);
  const main = [...imports, 'const g = globalThis as Record<string, unknown>;', `g.__benchModules = {\n${table.join('\n')}\n};`, 'g.__benchReady = true;', ''];
  await writeFile(join(pageDir, 'main.ts'), main.join('\n'));
  await writeFile(join(pageDir, 'index.html'), '<!doctype html>\n<meta charset="utf-8">\n<title>bench</title>\n<link rel="icon" href="data:,">\n<script type="module" src="./main.ts"></script>\n');
}
