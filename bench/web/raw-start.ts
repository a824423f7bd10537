// Bench page: the raw side of a cold start. Its first script starts the raw
// SQLite worker, shows the pets' names it answers with and sets the same
// first-data mark as the app; the clock is the page's own, from navigation.

const worker = new Worker(new URL('./raw-sqlite-worker.ts', import.meta.url), { type: 'module' });
worker.onmessage = (event: MessageEvent<{ names: string[] }>) => {
  document.getElementById('root')!.textContent = event.data.names.join(', ');
  performance.mark('velnor:first-data');
};
worker.postMessage({ directory: '.bench-raw' });
