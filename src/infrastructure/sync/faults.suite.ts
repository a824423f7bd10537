// Seeded fault runs against one local backend; several test files run their own
// share of the seeds in parallel workers. FAULT_RUNS sets the runs of each share.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/test-backend.ts';
import { faultKinds } from './test-support/fault-proxy.ts';
import { runFaultSchedule, type FaultRunFigures } from './test-support/fault-run.ts';

export const runsPerShare = Number(process.env.FAULT_RUNS ?? 50);

/**
 * Registers the hooks and a single test, so a test file calls it at its top level. The regression
 * seeds run before the numbered ones.
 */
export function defineFaultShare(share: number, regressionSeeds: readonly number[] = []): void {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend('pglite');
  }, 120_000);
  // The backend stays undefined when its start fails, and the optional call keeps that failure
  // from being followed by a second one.
  afterAll(() => backend?.stop());

  it(`keeps every write through ${runsPerShare} seeded runs of faults (share ${share})`, async () => {
    // Share 2 with 50 runs covers seeds 20000 to 20049. Shares stay apart as long as a share has
    // at most 10000 runs.
    const seeds = [...regressionSeeds, ...Array.from({ length: runsPerShare }, (_, i) => share * 10_000 + i)];
    const figures: FaultRunFigures[] = [];
    // The runs use one backend, so they go one after another.
    for (const seed of seeds) figures.push(await runFaultSchedule(backend, seed));
    const sum = (f: (x: FaultRunFigures) => number) => figures.reduce((n, x) => n + f(x), 0);
    const faults = faultKinds.map((k) => `${k} ${sum((x) => x.faults.get(k) ?? 0)}`).join(', ');
    // Violations are collected with their seed, so a failing schedule can be run again by number.
    const violations = figures.flatMap((x) => x.violations.map((v) => `seed ${x.seed}: ${v}`));
    console.log(
      `fault share ${share}: ${figures.length} runs, ${sum((x) => x.operations)} random changes applied (${sum((x) => x.refusedLocally)} refused locally), ` +
        `${sum((x) => x.crashes)} stops mid-run, ${sum((x) => x.conflictsSettled)} conflicts settled, ${sum((x) => x.batchesAhead)} batches sent ahead, ` +
        `${sum((x) => x.cursorMoves)} acknowledgements that moved the cursor; ` +
        `faults: ${faults}; violations: ${violations.length}`,
    );
    // Compared after the log, so the figures are printed even when the test fails.
    expect(violations).toEqual([]);
  }, 1_800_000);
}
