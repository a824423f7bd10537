// The screen at the app's only route: waits for the care repository (on a first
// visit showing the welcome meanwhile), says why the local data cannot be opened
// and offers a retry (or the ways out of a damaged file), then shows the care
// home; once its data show, the database's quick check runs.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { whenFirstData } from '../../core/start-marks.ts';
import { useNavigation } from '../../design-system/navigation/index.ts';
import { databaseHealthProvider, localStoreProvider } from '../../infrastructure/database/entries.ts';
import { DamagedDatabaseError } from '../../infrastructure/database/errors.ts';
import { databaseRestartProvider } from '../../infrastructure/platform.ts';
import { openBackupScreen } from '../backup/presentation/open-backup-screen.tsx';
import { useEntry, useRegistry } from '../../ui/registry-react.tsx';
import { localRepositoryProvider } from '../care/entries.ts';
import type { LocalCareRepository } from '../care/local-care-repository.ts';
import { openFailureText } from '../care/presentation/care-repository-gate.tsx';
import { welcomeFirstProvider } from '../onboarding/entries.ts';
import { OnboardingScreen } from '../onboarding/onboarding-screen.tsx';
import { CareHome } from './care-home.tsx';
import { DamagedDataScreen } from './damaged-data-screen.tsx';

export function DashboardScreen() {
  const registry = useRegistry();
  const repository = useEntry(localRepositoryProvider);
  const welcomeFirst = useEntry(welcomeFirstProvider);
  if (repository.status === 'loading') {
    return welcomeFirst ? <OnboardingScreen /> : <Centered><CircularProgress aria-label="Načítání" /></Centered>;
  }
  if (repository.status === 'failed') {
    if (repository.error instanceof DamagedDatabaseError) return <DamagedDataScreen opened={false} />;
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
  return (
    <CheckedData>
      <CareHome key={identity(repository.value)} />
    </CheckedData>
  );
}

/** The care home, until the quick check that starts once it shows its data finds the file damaged. */
function CheckedData({ children }: { children: React.ReactNode }) {
  const [checking, setChecking] = useState(false);
  const [damaged, setDamaged] = useState(false);
  useEffect(() => {
    let live = true;
    void whenFirstData().then(() => live && setChecking(true));
    return () => {
      live = false;
    };
  }, []);
  useRestoreAfterSetAside();
  if (damaged) return <DamagedDataScreen opened />;
  // The check sits beside the care home, so starting it leaves the home as it was drawn.
  return (
    <>
      {children}
      {checking && <HealthCheck onDamaged={() => setDamaged(true)} />}
    </>
  );
}

function HealthCheck({ onDamaged }: { onDamaged: () => void }) {
  const health = useEntry(databaseHealthProvider);
  const found = health.status === 'ready' && health.value === 'damaged';
  useEffect(() => {
    if (found) onDamaged();
  }, [found, onDamaged]);
  return null;
}

/** After a restart that set a damaged file aside to restore a backup, the backup screen opens once. */
function useRestoreAfterSetAside(): void {
  const nav = useNavigation();
  const { afterSetAside } = useEntry(databaseRestartProvider);
  useEffect(() => {
    if (afterSetAside !== 'restore' || restoreOpened) return;
    restoreOpened = true;
    void openBackupScreen(nav);
  }, [afterSetAside, nav]);
}
/** Once per page: a remount (or a strict-mode rerun) does not open it again. */
let restoreOpened = false;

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
