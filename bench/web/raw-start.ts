// Bench page: the raw side of a cold start. Its first script starts the raw
// SQLite worker and shows what it answers with as Today does — the pets' names
// and a line per care entry (title, time, note) — then sets the same marks as
// the app; the clock is the page's own, from navigation.

import { markFirstData } from '../../src/core/start-marks.ts';
import { formatDateTime } from '../../src/core/format/index.ts';

interface Entry { kind: string; note: string; value?: number; unit?: string; at: number }

const worker = new Worker(new URL('./raw-sqlite-worker.ts', import.meta.url), { type: 'module' });
worker.onmessage = (event: MessageEvent<{ names: string[]; care: Entry[] }>) => {
  const root = document.getElementById('root')!;
  const names = document.createElement('h1');
  names.textContent = event.data.names.join(', ');
  const list = document.createElement('ul');
  for (const entry of event.data.care) {
    const item = document.createElement('li');
    const title = entry.kind === 'WEIGHT' ? `${entry.value} ${entry.unit}` : 'Krmení';
    item.textContent = [title, formatDateTime(entry.at * 1000), entry.note].filter(Boolean).join('\n');
    list.append(item);
  }
  root.replaceChildren(names, list);
  markFirstData();
};
worker.postMessage({});
