// For a page that needs the care repository but may open before it has: the
// welcome screen of a first visit is shown while the database is still
// opening. Until the repository first opens the page shows the loading state,
// or why the local data could not be opened; from then on it shows its content,
// which keeps the repository it had while the data are reopened.

import { useRef, type ReactNode } from 'react';
import { StateError } from '../../../core/errors.ts';
import { ErrorState, LoadingState } from '../../../design-system/state-blocks.tsx';
import { DatabaseLockedError } from '../../../infrastructure/database/errors.ts';
import { useEntry, useRegistry } from '../../../ui/registry-react.tsx';
import { localRepositoryProvider } from '../entries.ts';

export function CareRepositoryGate({ children }: { children: ReactNode }) {
  const registry = useRegistry();
  const watched = useEntry(localRepositoryProvider);
  const opened = useRef(false);
  // Before the first subscription the watched state is not known yet; one already open is taken at once.
  const state = watched.status === 'loading' ? registry.peek(localRepositoryProvider) : watched;
  if (state.status === 'ready') opened.current = true;
  if (opened.current) return children;
  if (state.status === 'failed') return <ErrorState fill message={openFailureText(state.error)} />;
  return <LoadingState fill />;
}

/** Why the local data did not open: another window holds it, the store's own Czech reason, or the general text. */
export function openFailureText(error: unknown): string {
  if (error instanceof DatabaseLockedError || error instanceof StateError) return error.message;
  return 'Místní data se nepodařilo otevřít. Zkuste to znovu; data nemažeme.';
}
