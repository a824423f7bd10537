// The two information dialogs of the More tab: where the care is kept
// ("Místní úložiště Velnor", with whether the browser keeps it) and the about dialog with the version and the
// way to the open-source licences.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useLayer } from '../../design-system/navigation/index.ts';
import { useEntry } from '../../ui/registry-react.tsx';
import { storageProtectionProvider } from './entries.ts';
import { persistenceTexts } from './storage-protection.ts';
import type { PersistenceState } from '../../platform/storage/types.ts';

const storageLines = [
  '• Péče se ukládá místně v tomto telefonu.',
  '• Fotografie a dokumenty jsou v soukromém úložišti aplikace.',
  '• Péče funguje bez účtu i internetu.',
  '• Před výměnou telefonu vytvořte úplnou zálohu. Odinstalováním aplikace místní data ztratíte.',
];

/** Whether the browser keeps the app's storage, as its current answer says. */
function PersistenceLine() {
  const protection = useEntry(storageProtectionProvider);
  const [state, setState] = useState<PersistenceState>();
  useEffect(() => {
    if (protection.status !== 'ready') return;
    let live = true;
    void protection.value.state().then((s) => live && setState(s));
    return () => {
      live = false;
    };
  }, [protection]);
  if (state === undefined) return null;
  return (
    <Typography variant="bodyMedium" sx={{ mb: 1, fontWeight: 500 }} data-testid="storage-persistence">
      {persistenceTexts[state]}
    </Typography>
  );
}

export function LocalStorageDialog() {
  const layer = useLayer();
  return (
    <>
      <DialogTitle>Místní úložiště Velnor</DialogTitle>
      <DialogContent>
        {storageLines.map((line) => (
          <Typography key={line} variant="bodyMedium" sx={{ mb: 1 }}>
            {line}
          </Typography>
        ))}
        <PersistenceLine />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => layer.close()}>
          Rozumím
        </Button>
      </DialogActions>
    </>
  );
}

export const appName = 'Velnor';
export const appVersion = '0.2.0 (2026102701)';
export const legalNote = '© 2026 Velnor. Péče o psy a kočky uložená ve vašem telefonu.';

/** The about dialog; `onShowLicences` opens the licence page over the app. */
export function AboutDialog({ onShowLicences }: { onShowLicences: () => void }) {
  const layer = useLayer();
  return (
    <>
      <DialogContent sx={{ pt: 3 }}>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
          <Box component="img" src={(import.meta.env?.BASE_URL ?? '/') + 'favicon.svg'} alt="" sx={{ width: 48, height: 48, borderRadius: 3 }} />
          <Box>
            {/* The dialog's title, so the dialog is named by it. */}
            <DialogTitle sx={{ p: 0, color: 'text.primary' }}>{appName}</DialogTitle>
            <Typography variant="bodyMedium">{appVersion}</Typography>
          </Box>
        </Box>
        <Typography variant="bodySmall" component="p" sx={{ mt: 3 }}>
          {legalNote}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onShowLicences}>
          Zobrazit licence
        </Button>
        <Button variant="text" onClick={() => layer.close()}>
          Zavřít
        </Button>
      </DialogActions>
    </>
  );
}
