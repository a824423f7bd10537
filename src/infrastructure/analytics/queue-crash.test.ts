// Kills a process that keeps rewriting the analytics queue at random moments:
// afterwards the queue file is always a whole version the writer produced,
// never a torn one, and never older than what an earlier run left.

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AnalyticsEvent } from './analytics-event.ts';
import { analyticsFileNames } from './analytics-files.ts';
import { analyticsQueueLimit } from './analytics-queue.ts';
import { seededRandom } from '../../core/seeded-random.ts';

const runs = 50;
const seed = Number(process.env.VELNOR_CRASH_SEED ?? 20261220);
const child = fileURLToPath(new URL('./queue-writer.child.ts', import.meta.url));

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velnor-queue-crash-'));
  await writeFile(join(dir, analyticsFileNames.consent), 'true');
  // A nearly full queue, so that every rewrite is long enough to be cut.
  const seeded = Array.from({ length: analyticsQueueLimit - 10 }, (_, i) => new AnalyticsEvent(`e${i}`, 'feature_used', Date.now()).toJson());
  await writeFile(join(dir, analyticsFileNames.queue), JSON.stringify(seeded));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Starts the writer, waits until it writes, kills it after `delayMs` and waits for its end. */
async function killWhileWriting(delayMs: number): Promise<void> {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const ended = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    proc.stdout.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
    proc.once('exit', (code) => reject(new Error(`the writer ended by itself (${code})`)));
  });
  setTimeout(() => proc.kill('SIGKILL'), delayMs);
  await ended;
}

it(`leaves a whole queue after ${runs} random kills of its writer (seed ${seed})`, async () => {
  const next = seededRandom(seed);
  let lastSeen = -1;
  let advanced = 0;
  let leftTemporary = 0;
  const started = Date.now();
  for (let run = 0; run < runs; run++) {
    const delay = Math.floor(next() * 40);
    await killWhileWriting(delay);
    const text = await readFile(join(dir, analyticsFileNames.queue), 'utf8');
    const raw = JSON.parse(text) as unknown[];
    const events = raw.map((e) => AnalyticsEvent.fromJson(e));
    const numbers = events.map((e) => Number(e.id.slice(1)));
    const context = `run ${run}, kill after ${delay} ms`;
    expect(numbers.length, context).toBe(Math.min(analyticsQueueLimit, numbers.at(-1)! + 1));
    expect(numbers.every((v, i) => i === 0 || v === numbers[i - 1]! + 1), context).toBe(true);
    expect(numbers.at(-1)!, context).toBeGreaterThanOrEqual(lastSeen);
    if (numbers.at(-1)! > lastSeen) advanced++;
    lastSeen = numbers.at(-1)!;
    if ((await readdir(dir)).some((n) => n.endsWith('.tmp'))) leftTemporary++;
  }
  console.log(
    `queue crash test: seed ${seed}, ${runs} kills in ${Date.now() - started} ms; ${lastSeen + 1} events written in all; ` +
      `${advanced} runs advanced the queue; ${leftTemporary} kills left a half-written temporary file beside it`,
  );
}, 300_000);
