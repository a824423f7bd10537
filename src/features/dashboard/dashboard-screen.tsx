// The screen at the app's only route: waits for the care repository (on a first
// visit showing the welcome meanwhile), says why the local data cannot be opened
// and offers a retry, then shows the care home.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { localStoreProvider } from '../../infrastructure/database/entries.ts';
import { useEntry, useRegistry } from '../../ui/registry-react.tsx';
import { localRepositoryProvider } from '../care/entries.ts';
import type { LocalCareRepository } from '../care/local-care-repository.ts';
import { openFailureText } from '../care/presentation/care-repository-gate.tsx';
import { welcomeFirstProvider } from '../onboarding/entries.ts';
import { OnboardingScreen } from '../onboarding/onboarding-screen.tsx';
import { CareHome } from './care-home.tsx';

export function DashboardScreen() {
  const registry = useRegistry();
  const repository = useEntry(localRepositoryProvider);
  const welcomeFirst = useEntry(welcomeFirstProvider);
  if (repository.status === 'loading') {
    return welcomeFirst ? <OnboardingScreen /> : <Centered><CircularProgress aria-label="Načítání" /></Centered>;
  }
  if (repository.status === 'failed') {
    return (
      <Centered>
        <Typography align="center" sx={{ maxWidth: 320 }}>{openFailureText(repository.error)}</Typography>
        <Button
          variant="contained"
          onClick={() => {
            // A failed open is discarded with everything built on it, so the next request opens afresh.
            registry.invalidate(localStoreProvider);
            registry.invalidate(localRepositoryProvider);
          }}
        >
          Zkusit znovu
        </Button>
      </Centered>
    );
  }
  return <CareHome key={identity(repository.value)} />;
}

function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 3, p: 3 }}>
      {children}
    </Box>
  );
}

// A new repository (the local data reopened) starts a new care home with fresh live queries.
const identities = new WeakMap<LocalCareRepository, number>();
let nextIdentity = 1;
function identity(repository: LocalCareRepository): number {
  let id = identities.get(repository);
  if (id === undefined) identities.set(repository, (id = nextIdentity++));
  return id;
}
