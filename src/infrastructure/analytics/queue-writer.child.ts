// A process that appends events to the analytics queue as fast as it can until
// it is killed; run by the crash test. Event ids count up ("e0", "e1", …) from
// the last one already in the queue, and it prints "ready" once writing.

import { NodeFileSystem } from '../../platform/files/node.ts';
import { AnalyticsEvent } from './analytics-event.ts';
import { createAnalyticsService } from './analytics-files.ts';

const dir = process.argv[2]!;
const service = createAnalyticsService(new NodeFileSystem({ applicationSupport: dir, documents: dir, temporary: dir }));
const queued = await service.queue.count();
const last = queued === 0 ? -1 : Number(JSON.parse(await import('node:fs/promises').then((f) => f.readFile(`${dir}/velnor_analytics_queue.json`, 'utf8'))).at(-1).id.slice(1));
let next = last + 1;
let announced = false;
for (;;) {
  await service.record(new AnalyticsEvent(`e${next++}`, 'feature_used', Date.now(), { feature_name: 'crash_test' }));
  if (!announced) {
    announced = true;
    process.stdout.write('ready\n');
  }
}
