// A User Timing mark for the moment the first screen shows the app's first
// data; benchmarks read it, nothing in the app depends on it.

let firstDataMarked = false;

export const firstDataMark = 'velnor:first-data';

export function markFirstData(): void {
  if (firstDataMarked) return;
  firstDataMarked = true;
  globalThis.performance?.mark?.(firstDataMark);
}
