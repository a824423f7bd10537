/*
 * Tests the update notice with its own AppUpdate and a real in-memory database, because what
 * matters is the order between the database closing and the new version taking over. The notice
 * finds the store through the registry, which the setup fills before each test. One test follows
 * the waiting version from announcement to activation, the other a window that was replaced by
 * another one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ServiceRegistry } from '../../core/registry/index.ts';
import { AppDatabase } from '../../infrastructure/database/app-database.ts';
import { localStoreProvider } from '../../infrastructure/database/entries.ts';
import { LocalStore } from '../../infrastructure/database/local-store.ts';
import { nodeSqlConnectionFactory } from '../../infrastructure/database/node.ts';
import { RegistryProvider } from '../../ui/registry-react.tsx';
import { AppUpdate } from './app-update.ts';
import { UpdateNotice, updateTexts } from './update-notice.tsx';

let db: AppDatabase;
let registry: ServiceRegistry;
beforeEach(async () => {
  db = await AppDatabase.open(nodeSqlConnectionFactory({ memory: true }));
  const store = await LocalStore.open(db);
  registry = new ServiceRegistry({ overrides: [localStoreProvider.overrideWith(store)] });
  // The notice only peeks at the store and closes the database if it is ready, so the store must
  // be loaded beforehand.
  await registry.load(localStoreProvider);
});
afterEach(async () => {
  await registry.dispose();
  await db.close();
});

/**
 * dialog and reloads are objects, not plain values, so a test can change or read them after the
 * render.
 */
function show(update: AppUpdate, dialog: { open: boolean }, reloads: { n: number }) {
  render(
    <RegistryProvider registry={registry}>
      <UpdateNotice update={update} onReload={() => reloads.n++} dialogOpen={() => dialog.open} />
    </RegistryProvider>,
  );
}

it('applies the waiting version on the tap only with no dialog open, after the database has finished its write', async () => {
  const update = new AppUpdate();
  const events: string[] = [];
  const dialog = { open: true };
  show(update, dialog, { n: 0 });
  expect(screen.queryByText(updateTexts.waiting)).toBeNull();
  // The callback looks at the database when it is called, so the recorded text tells whether the
  // close came first.
  await act(async () => update.announce(async () => void events.push(`activated, database ${db.isClosed ? 'closed' : 'open'}`)));
  fireEvent.click(screen.getByRole('button', { name: updateTexts.apply }));
  await act(async () => {});
  expect(events).toEqual([]); // a dialog is open: nothing happens

  dialog.open = false;
  let release!: () => void;
  // Holds a transaction open until release() is called, standing for a write in flight when the
  // person taps.
  const writing = db.transaction(async (tx) => {
    await tx.run("INSERT INTO workspace_values (key, value) VALUES ('k', 'v')");
    await new Promise<void>((r) => (release = r));
  });
  fireEvent.click(screen.getByRole('button', { name: updateTexts.apply }));
  await screen.findByText(updateTexts.applying);
  expect(events).toEqual([]); // the write in flight first
  release();
  await writing; // committed: the close waited for it
  // The click handler doesn't return its promise, so the test polls with real timers until the
  // activation is recorded.
  await act(async () => {
    while (events.length === 0) await new Promise((r) => setTimeout(r, 5));
  });
  expect(events).toEqual(['activated, database closed']);
});

it('tells a window left on the old version to reload, and closes its database: a later save is refused with the reason', async () => {
  const update = new AppUpdate();
  const reloads = { n: 0 };
  show(update, { open: false }, reloads);
  await act(async () => update.replaced());
  await screen.findByText(updateTexts.replaced);
  // The close is started by an effect that nothing can await, hence the polling here too.
  await act(async () => {
    while (!db.isClosed) await new Promise((r) => setTimeout(r, 5));
  });
  // The notice's own text was passed to close as the refusal, so the error of a late save gives
  // the same reason as the screen.
  await expect(db.run("INSERT INTO workspace_values (key, value) VALUES ('k', 'v')")).rejects.toThrow(updateTexts.replaced);
  fireEvent.click(screen.getByRole('button', { name: updateTexts.reload }));
  expect(reloads.n).toBe(1);
});
