/*
 * Runs the reminder entries against a file-backed database in a temporary directory and an
 * in-memory notification service, both put in through registry overrides. One test follows a
 * single event through a build of the coordinator, the event's deletion and a rebuild. The
 * recorded calls and pending reminders show what each build did.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ServiceRegistry } from '../../core/registry/index.ts';
import { nodeSqlConnectionFactory } from '../../infrastructure/database/node.ts';
import { NodeFileSystem } from '../../platform/files/node.ts';
import { MemoryNotificationService } from '../../platform/notifications/memory.ts';
import { platformProvider } from '../../infrastructure/platform.ts';
import { localRepositoryProvider } from '../care/entries.ts';
import { notificationServiceProvider, reminderCoordinatorProvider, reminderSchedulerProvider } from './entries.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velnor-reminders-'));
});
// With force, removal does not fail when the directory is already gone.
afterEach(() => rm(dir, { recursive: true, force: true }));

it('hands out the coordinator only after its reconcile, and reconciles again when rebuilt', async () => {
  const notifications = new MemoryNotificationService();
  const platform = { sqlConnections: nodeSqlConnectionFactory({ directory: dir }), files: new NodeFileSystem({ applicationSupport: dir, documents: dir, temporary: dir }) };
  const registry = new ServiceRegistry({ overrides: [platformProvider.overrideWith(platform), notificationServiceProvider.overrideWith(notifications)] });
  const repo = await registry.load(localRepositoryProvider);
  const rex = await repo.addPet('Rex', 'DOG');
  // One hour ahead, so the event is still to come when the coordinator reconciles.
  const soon = await repo.addCalendarEvent(rex, 'Krmení', Date.now() + 3_600_000, 'NONE');
  const scheduler = registry.read(reminderSchedulerProvider);
  expect(notifications.calls).toEqual([]); // building the scheduler does no platform call

  const first = await registry.load(reminderCoordinatorProvider);
  expect(notifications.pending.map((r) => r.payload)).toEqual(['velnor-reminder:' + soon]);

  await repo.deleteCareEntry(soon);
  // Deleting through the repository leaves the built coordinator as it is; only the invalidation
  // makes the next load build, and so reconcile, again.
  registry.invalidate(reminderCoordinatorProvider);
  const second = await registry.load(reminderCoordinatorProvider);
  expect(second).not.toBe(first);
  expect(notifications.pending).toEqual([]);
  // Invalidating the coordinator does not rebuild the scheduler it watches, which is why the
  // service is initialized once across both builds.
  expect(registry.read(reminderSchedulerProvider)).toBe(scheduler);
  expect(notifications.calls.filter((c) => c === 'initialize')).toHaveLength(1);
  expect(notifications.calls).not.toContain('requestPermission');
  await registry.dispose();
});
