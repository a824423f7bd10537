/*
 * Drives useCareRepository through a registry whose repository provider is replaced by promises
 * that the test settles by hand. A tiny component prints the name of whatever the hook returns, so
 * each stage of opening and reopening can be read off the page. The second test leaves the promise
 * pending and expects the render to throw.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ServiceRegistry } from '../../../core/registry/index.ts';
import { RegistryProvider } from '../../../ui/registry-react.tsx';
import { localRepositoryProvider } from '../entries.ts';
import type { LocalCareRepository } from '../local-care-repository.ts';
import { useCareRepository } from './use-care-repository.ts';

afterEach(cleanup);

function Shown() {
  return <p>{(useCareRepository() as unknown as { name: string }).name}</p>;
}

it('gives the open repository at once, keeps it while it is reopened, and then the new one', async () => {
  // Each build of the provider adds its resolver here: index 0 belongs to the first load, index 1
  // to the rebuild after invalidate.
  const opened: Array<(r: LocalCareRepository) => void> = [];
  const repo = (name: string) => ({ name }) as unknown as LocalCareRepository;
  const registry = new ServiceRegistry({
    overrides: [localRepositoryProvider.overrideWithBuilder(() => new Promise<LocalCareRepository>((r) => opened.push(r)))],
  });
  const first = registry.load(localRepositoryProvider);
  opened[0]!(repo('první'));
  await first;
  render(<RegistryProvider registry={registry}><Shown /></RegistryProvider>);
  expect(screen.getByText('první')).toBeTruthy();

  act(() => registry.invalidate(localRepositoryProvider));
  // Shows that the registry really is between two repositories; otherwise the old name on the next
  // line would prove nothing about the hook keeping it.
  expect(registry.peek(localRepositoryProvider).status).toBe('loading');
  expect(screen.getByText('první')).toBeTruthy();
  await act(async () => {
    // The rebuild need not have started yet, so this yields to the event loop until the second
    // resolver exists.
    while (opened.length < 2) await new Promise((r) => setTimeout(r, 0));
    opened[1]!(repo('druhé'));
    await registry.load(localRepositoryProvider);
  });
  expect(screen.getByText('druhé')).toBeTruthy();
});

it('refuses a screen shown before the repository is open', () => {
  const registry = new ServiceRegistry({ overrides: [localRepositoryProvider.overrideWithBuilder(() => new Promise(() => {}))] });
  // React reports render errors through console.error; it is muted here and put back in the
  // finally block, even when the expectation fails.
  const quiet = console.error;
  console.error = () => {};
  try {
    expect(() => render(<RegistryProvider registry={registry}><Shown /></RegistryProvider>)).toThrow(/useCareRepository/);
  } finally {
    console.error = quiet;
  }
});
