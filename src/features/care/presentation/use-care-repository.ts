// The care repository for a screen, from the registry. The app's route shows
// the care screens only once the repository is open; while it is reopened
// (after a retry or a restore), a screen still shown keeps the one it had.

import { useRef } from 'react';
import { StateError } from '../../../core/errors.ts';
import { useEntry, useRegistry } from '../../../ui/registry-react.tsx';
import { localRepositoryProvider } from '../entries.ts';
import type { LocalCareRepository } from '../local-care-repository.ts';

export function useCareRepository(): LocalCareRepository {
  const registry = useRegistry();
  const watched = useEntry(localRepositoryProvider);
  const last = useRef<LocalCareRepository | null>(null);
  // Before the first subscription the watched state is not built yet; a repository that is already open (or given by an override) is read at once.
  const state = watched.status === 'loading' && last.current === null ? registry.read(localRepositoryProvider) : watched;
  if (state.status === 'ready') last.current = state.value;
  if (last.current === null) throw new StateError('useCareRepository needs the care repository open.');
  return last.current;
}
