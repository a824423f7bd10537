/*
 * Renders small components against a real service registry and checks what `useEntry` shows and
 * when entries are built and disposed. Counters inside the entries' builders make each build
 * visible, in the rendered text or in a log. The first test drives React through `act`, while the
 * strict mode test turns the act environment off and waits for the text instead. The last one
 * covers the missing provider.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { asyncEntry, ServiceRegistry, valueEntry, type AsyncEntry } from '../core/registry/index.ts';
import { RegistryProvider, useEntry, useRegistry } from './registry-react.tsx';

afterEach(cleanup);

/**
 * Lets one timer task pass inside `act`, so the entry's promise settles and React has applied the
 * resulting render before the caller looks.
 */
const tick = () => act(() => new Promise((r) => setTimeout(r, 0)));

function Status({ entry }: { entry: AsyncEntry<string> }) {
  const state = useEntry(entry);
  const registry = useRegistry();
  const text = state.status === 'ready' ? state.value : state.status === 'failed' ? 'chyba' : 'načítám';
  return <button onClick={() => registry.invalidate(entry)}>{text}</button>;
}

it('renders an asynchronous entry through loading to ready, and again after invalidation', async () => {
  let n = 0;
  const greeting = asyncEntry('greeting', async () => `ahoj ${++n}`);
  const registry = new ServiceRegistry();
  render(
    <RegistryProvider registry={registry}>
      <Status entry={greeting} />
    </RegistryProvider>,
  );
  expect(screen.getByRole('button').textContent).toBe('načítám');
  await tick();
  expect(screen.getByRole('button').textContent).toBe('ahoj 1');

  fireEvent.click(screen.getByRole('button'));
  expect(screen.getByRole('button').textContent).toBe('načítám');
  await tick();
  expect(screen.getByRole('button').textContent).toBe('ahoj 2');
});

it('builds an auto-dispose entry once while mounted, even in strict mode, and discards it after unmount', async () => {
  const log: string[] = [];
  let n = 0;
  const upload = asyncEntry(
    'upload',
    async (ctx) => {
      // Each run keeps its own number, so a dispose line tells which build it belongs to.
      const i = ++n;
      log.push(`run ${i}`);
      ctx.onDispose(() => void log.push(`dispose ${i}`));
      return `upload ${i}`;
    },
    { autoDispose: true },
  );
  const label = valueEntry('label', () => 'štítek');
  function Root() {
    return (
      <p>
        {useEntry(label)} {useEntry(upload).status}
      </p>
    );
  }
  // Rendered as the app does, outside act(): React then commits and runs effects
  // in later tasks, as it does in the browser.
  const actEnvironment = Reflect.get(globalThis, 'IS_REACT_ACT_ENVIRONMENT');
  Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', false);
  const container = document.createElement('div');
  const root = createRoot(container);
  try {
    // The registry is created with the element, outside any component, so strict mode's repeated
    // renders share one.
    root.render(
      <StrictMode>
        <RegistryProvider registry={new ServiceRegistry()}>
          <Root />
        </RegistryProvider>
      </StrictMode>,
    );
    await waitFor(() => expect(container.textContent).toBe('štítek ready'));
    // Strict mode in development subscribes, cancels and subscribes again on mount. Had the brief
    // gap disposed the entry, 'dispose 1' and 'run 2' would follow here.
    expect(log).toEqual(['run 1']);
    root.unmount();
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['run 1', 'dispose 1']);
  } finally {
    Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', actEnvironment);
  }
});

it('refuses to work without a provider', () => {
  const entry = valueEntry('x', () => 1);
  function Lonely() {
    return <>{useEntry(entry)}</>;
  }
  // React reports errors thrown while rendering to the console; this one is expected, so the
  // output is muted until the `finally`.
  const quiet = console.error;
  console.error = () => {};
  try {
    expect(() => render(<Lonely />)).toThrow(/RegistryProvider/);
  } finally {
    console.error = quiet;
  }
});
