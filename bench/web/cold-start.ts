// Bench page: the app's start to the dashboard's first data, against a raw
// SQLite start (wasm init, VFS install, the same SELECT) in the same page.

/** Milliseconds from now until the raw worker has the query's rows. */
export async function rawStart(): Promise<number> {
  const start = performance.now();
  const worker = new Worker(new URL('./raw-sqlite-worker.ts', import.meta.url), { type: 'module' });
  await new Promise<void>((resolve, reject) => {
    worker.onmessage = () => resolve();
    worker.onerror = (e) => reject(new Error(e.message));
    worker.postMessage({ directory: '.bench-raw' });
  });
  const ms = performance.now() - start;
  worker.terminate();
  return ms;
}

/** Milliseconds from now until the app, started in this page, has shown its first data. */
export async function appStart(): Promise<number> {
  const root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
  const start = performance.now();
  const seen = new Promise<number>((resolve) => {
    const observer = new PerformanceObserver((list) => {
      const mark = list.getEntriesByName('velnor:first-data')[0];
      if (mark) {
        observer.disconnect();
        resolve(mark.startTime);
      }
    });
    observer.observe({ type: 'mark', buffered: true });
  });
  await import('../../src/app/main.tsx');
  return (await seen) - start;
}
