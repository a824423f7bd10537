// The welcome screen shown while the household has no active pet: the word
// mark, two photographs, the promise of offline care, and the ways to start
// (a first pet, a restore from a backup, or, with a backend, joining a household).

import Restore from '@mui/icons-material/Restore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect } from 'react';
import { markFirstData } from '../../core/start-marks.ts';
import { useNavigation } from '../../design-system/navigation/index.ts';
import { openBackupScreen } from '../backup/presentation/open-backup-screen.tsx';
import { deferredComponent } from '../../design-system/deferred.ts';
import { LoadingState } from '../../design-system/state-blocks.tsx';
import { remoteConfigProvider } from '../../infrastructure/backend/remote-config.ts';
import { useEntry } from '../../ui/registry-react.tsx';
import { CareRepositoryGate } from '../care/presentation/care-repository-gate.tsx';

// The editor loads when it is opened (or once the first screen is up), not with onboarding.
const PetEditorScreen = deferredComponent(async () => ({ default: (await import('../pets/presentation/pet-editor-screen.tsx')).PetEditorScreen }));

/** An asset of the app package, relative to where the app is served. */
export function appAsset(path: string): string {
  return (import.meta.env?.BASE_URL ?? '/') + path;
}

// Only a build with a backend shows them, so their code loads apart from the first screen.
const OnboardingSharingButtons = lazy(() =>
  import('../households/presentation/sharing-entries.tsx').then((m) => ({ default: m.OnboardingSharingButtons })),
);

/**
 * The two photographs in the sizes they come in. Each fills a column of the
 * grid at the height below (cropped to cover it), so the width it is drawn at
 * is the larger of the column's width and the height times its aspect ratio;
 * index.html preloads them with the same sources and sizes.
 */
const pictures = [
  {
    path: 'assets/images/I1hdh.webp',
    label: 'Pes na procházce u vody',
    widths: { 'assets/images/I1hdh-360.webp': 360, 'assets/images/I1hdh-540.webp': 540, 'assets/images/I1hdh.webp': 720 },
    aspect: 0.665,
  },
  {
    path: 'assets/images/fwE8p.webp',
    label: 'Kočka odpočívá u okna',
    widths: { 'assets/images/fwE8p-360.webp': 360, 'assets/images/fwE8p.webp': 450 },
    aspect: 0.586,
  },
] as const;

const pictureHeight = 'clamp(180px, 40dvh, 390px)';
const drawnWidth = (aspect: number) => `max(calc((min(100vw - 40px, 540px) - 12px) / 2), calc(clamp(180px, 40vh, 390px) * ${aspect}))`;
const srcSet = (widths: Readonly<Record<string, number>>) =>
  Object.entries(widths).map(([path, width]) => `${appAsset(path)} ${width}w`).join(', ');

export function OnboardingScreen() {
  const nav = useNavigation();
  const withBackend = useEntry(remoteConfigProvider).isEnabled;
  // The welcome is the first screen's data when there is no pet (on a first visit, before the database opens).
  useEffect(() => markFirstData(), []);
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
          {pictures.map(({ path, label, widths, aspect }) => (
            <Box
              key={path}
              component="img"
              src={appAsset(path)}
              srcSet={srcSet(widths)}
              sizes={drawnWidth(aspect)}
              fetchPriority="high"
              alt={label}
              sx={{
                width: '100%',
                height: pictureHeight,
                objectFit: 'cover',
                borderRadius: '28px',
                display: 'block',
                bgcolor: (t) => t.palette.scheme.primaryContainer,
              }}
            />
          ))}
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
