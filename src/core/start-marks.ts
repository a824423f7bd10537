// A User Timing mark for the moment the first screen shows the app's first
// data (benchmarks read it), and a promise of that moment for the start-up
// work that waits until the first screen is up.

let firstDataMarked = false;
let announceFirstData!: () => void;
const firstDataShown = new Promise<void>((resolve) => (announceFirstData = resolve));

export const firstDataMark = 'velnor:first-data';

export function markFirstData(): void {
  if (firstDataMarked) return;
  firstDataMarked = true;
  globalThis.performance?.mark?.(firstDataMark);
  announceFirstData();
}

/** Resolves once the first screen has shown its first data: the time for work that may wait until then. */
export function whenFirstData(): Promise<void> {
  return firstDataShown;
}
