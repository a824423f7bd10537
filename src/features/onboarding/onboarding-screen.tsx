// The welcome screen shown while the household has no active pet: the word
// mark, two pictures, the promise of offline care, and the ways to start
// (a first pet, a restore from a backup, or, with a backend, joining a household).

import Restore from '@mui/icons-material/Restore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect } from 'react';
import { markFirstData } from '../../core/start-marks.ts';
import { focusRouteTitleIfLost } from '../../design-system/keep-focus.ts';
import { useNavigation } from '../../design-system/navigation/index.ts';
import { openBackupScreen } from '../backup/presentation/open-backup-screen.tsx';
import { deferredComponent } from '../../design-system/deferred.ts';
import { LoadingState } from '../../design-system/state-blocks.tsx';
import { remoteConfigProvider } from '../../infrastructure/backend/remote-config.ts';
import { useEntry } from '../../ui/registry-react.tsx';
import { CareRepositoryGate } from '../care/presentation/care-repository-gate.tsx';
import { CatByWindow, DogByWater } from './welcome-pictures.tsx';

// The editor loads when it is opened (or once the first screen is up), not with onboarding.
const PetEditorScreen = deferredComponent(async () => ({ default: (await import('../pets/presentation/pet-editor-screen.tsx')).PetEditorScreen }));

// Only a build with a backend shows them, so their code loads apart from the first screen.
const OnboardingSharingButtons = lazy(() =>
  import('../households/presentation/sharing-entries.tsx').then((m) => ({ default: m.OnboardingSharingButtons })),
);

const pictureHeight = 'clamp(180px, 40dvh, 390px)';

export function OnboardingScreen() {
  const nav = useNavigation();
  const withBackend = useEntry(remoteConfigProvider).isEnabled;
  // The welcome is the first screen's data when there is no pet (on a first visit, before the database opens).
  useEffect(() => {
    markFirstData();
    // Restored or added pets replace the welcome under the focus.
    return focusRouteTitleIfLost;
  }, []);
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.default',
        display: 'flex',
        justifyContent: 'center',
        px: 'max(20px, env(safe-area-inset-left))',
        pt: 'calc(24px + env(safe-area-inset-top))',
        pb: 'calc(24px + env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 540, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <Typography
          component="p"
          sx={{ color: 'primary.main', fontWeight: 700, letterSpacing: '3px', textAlign: 'center', fontSize: '1.125rem', textTransform: 'uppercase' }}
        >
          Velnor
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
          <DogByWater height={pictureHeight} />
          <CatByWindow height={pictureHeight} />
        </Box>
        <Box sx={{ textAlign: 'center' }}>
          <Typography variant="headlineMedium" component="h1">
            Každý den spolu.
          </Typography>
          <Typography variant="bodyLarge" sx={{ color: 'text.secondary', mt: 1 }}>
            Krmení, váha, zdraví i malé změny. Péče o vašeho psa nebo kočku, i bez účtu a internetu.
          </Typography>
        </Box>
        <Button
          variant="contained"
          fullWidth
          sx={{ minHeight: 52 }}
          onClick={() =>
            void nav.pushPage(() => (
              <CareRepositoryGate>
                <Suspense fallback={<LoadingState fill />}>
                  <PetEditorScreen />
                </Suspense>
              </CareRepositoryGate>
            ))
          }
        >
          Začít bez účtu
        </Button>
        <Button variant="outlined" fullWidth startIcon={<Restore />} onClick={() => void openBackupScreen(nav)}>
          Obnovit ze zálohy (.velnor)
        </Button>
        {withBackend && (
          <Suspense fallback={null}>
            <OnboardingSharingButtons />
          </Suspense>
        )}
        <Typography variant="bodySmall" sx={{ color: 'text.secondary', textAlign: 'center' }}>
          Data se uloží pouze do tohoto zařízení. Vlastní zálohu můžete kdykoli vyexportovat.
        </Typography>
      </Box>
    </Box>
  );
}
