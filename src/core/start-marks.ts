// User Timing marks for the moment the first screen shows the app's first data
// and for the paint that follows it (benchmarks read them), marks of the steps
// on the way there, and a promise of that moment for the start-up work that
// waits until the first screen is up.

let firstDataMarked = false;
let announceFirstData!: () => void;
const firstDataShown = new Promise<void>((resolve) => (announceFirstData = resolve));

export const firstDataMark = 'velnor:first-data';
/** Set once the frame with the first data has been painted: where the person's wait ends. */
export const firstDataPaintedMark = 'velnor:first-data-painted';

export function markFirstData(): void {
  if (firstDataMarked) return;
  firstDataMarked = true;
  globalThis.performance?.mark?.(firstDataMark);
  announceFirstData();
  if (typeof requestAnimationFrame === 'function') void afterNextPaint().then(() => globalThis.performance?.mark?.(firstDataPaintedMark));
}

/** Resolves once the next frame has been painted. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Marks `velnor:<step>` the first time a step of the start is reached before the first data; later calls do nothing. */
export function markStartStep(step: string): void {
  if (firstDataMarked || startSteps.has(step)) return;
  startSteps.add(step);
  globalThis.performance?.mark?.(`velnor:${step}`);
}

const startSteps = new Set<string>();

/** Resolves once the first screen has shown its first data: the time for work that may wait until then. */
export function whenFirstData(): Promise<void> {
  return firstDataShown;
}
