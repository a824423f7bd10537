// Shared shape of benchmark figures: ours against a raw baseline measured in the same run.

export interface BenchFigure {
  /** What is measured, e.g. "save (node)". */
  name: string;
  /** Our throughput or size, in `unit`. */
  ours: number;
  /** The raw baseline, in `unit`. */
  raw: number;
  unit: string;
  /** ours ÷ raw for throughputs; raw ÷ ours where smaller is better (see `lowerIsBetter`). */
  ratio: number;
  /** The goal the ratio is held against. */
  goal: number;
  lowerIsBetter?: boolean;
  note?: string;
}

/** Smallest, median and largest of a side's rounds. */
export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(xs: readonly number[]): Spread {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0]!, median: s[Math.floor(s.length / 2)]!, max: s[s.length - 1]! };
}

/** "min 12.0 / median 13.1 / max 15.2" with `digits` decimals. */
export function formatSpread({ min, median, max }: Spread, digits = 1): string {
  return `min ${min.toFixed(digits)} / median ${median.toFixed(digits)} / max ${max.toFixed(digits)}`;
}

export function throughputFigure(name: string, ours: number, raw: number, unit: string, goal: number, note?: string): BenchFigure {
  return { name, ours, raw, unit, ratio: ours / raw, goal, ...(note ? { note } : {}) };
}

/** Runs `fn` once to warm up (with -1), then `count` times, and returns operations per second. */
export async function opsPerSecond(count: number, fn: (i: number) => Promise<unknown> | unknown): Promise<number> {
  await fn(-1);
  const start = performance.now();
  for (let i = 0; i < count; i++) await fn(i);
  return count / ((performance.now() - start) / 1000);
}

export function printFigures(figures: readonly BenchFigure[]): void {
  for (const f of figures) {
    const status = f.ratio >= f.goal ? 'ok' : 'BELOW GOAL';
    console.log(
      `${f.name.padEnd(48)} ours ${fmt(f.ours)} ${f.unit}  raw ${fmt(f.raw)} ${f.unit}  ratio ${f.ratio.toFixed(2)} (goal ≥ ${Number(f.goal.toFixed(2))}) ${status}${f.note ? '  ' + f.note : ''}`,
    );
  }
}

function fmt(n: number): string {
  return n >= 100 ? n.toFixed(0) : n.toFixed(2);
}

/**
 * Measures two variants in alternating rounds, so that load on the machine
 * falls on both alike; returns operations per second of each.
 */
export async function sideBySide(
  rounds: number,
  perRound: number,
  ours: (i: number) => Promise<unknown>,
  raw: (i: number) => Promise<unknown>,
): Promise<{ ours: number; raw: number }> {
  let oursMs = 0;
  let rawMs = 0;
  await ours(-1);
  await raw(-1);
  for (let r = 0; r < rounds; r++) {
    for (const [fn, add] of [[ours, (ms: number) => (oursMs += ms)], [raw, (ms: number) => (rawMs += ms)]] as const) {
      const start = performance.now();
      for (let i = 0; i < perRound; i++) await fn(r * perRound + i);
      add(performance.now() - start);
    }
  }
  const n = rounds * perRound;
  return { ours: n / (oursMs / 1000), raw: n / (rawMs / 1000) };
}

/**
 * Alternates two measurements round by round, each round returning the
 * milliseconds it took for `perRound` operations; returns operations per second.
 */
export async function alternateRounds(
  rounds: number,
  perRound: number,
  ours: (round: number) => Promise<number>,
  raw: (round: number) => Promise<number>,
): Promise<{ ours: number; raw: number }> {
  let oursMs = 0;
  let rawMs = 0;
  for (let r = 0; r < rounds; r++) {
    oursMs += await ours(r);
    rawMs += await raw(r);
  }
  const n = rounds * perRound;
  return { ours: n / (oursMs / 1000), raw: n / (rawMs / 1000) };
}

/** The payload of the i-th weight entry of a pet, as the push benchmarks queue them. */
export const carePayload = (petId: string, i: number) => ({
  pet_id: petId,
  kind: 'WEIGHT',
  note: `Záznam ${i}`,
  occurred_at: '2026-03-01T07:05:00.000Z',
  value: 12.5,
  unit: 'kg',
});
