// `BackupImportConfirmationDialog`: what the chosen archive holds, the warning
// that restored pets are added beside the existing ones, and "Zrušit" /
// "Importovat". Closes with true only on "Importovat".

import WarningAmber from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useLayer, type Navigation } from '../../../design-system/navigation/index.ts';
import type { BackupInspection } from '../domain.ts';
import { cancelButton, confirmButton, dialogLines, dialogNote, dialogTitle, duplicatesWarning } from './backup-texts.ts';

/**
 * Takes the finished inspection as a prop and loads nothing itself, so the archive has to be
 * checked before the dialog opens. It reports the answer through the layer it is rendered in.
 */
export function BackupImportConfirmationDialog({ inspection }: { inspection: BackupInspection }) {
  // The type argument has to match the one given to `showDialog` in `confirmImport`, because the
  // value passed to `close` is what that call resolves with.
  const layer = useLayer<boolean>();
  // `lines.missing` is null when no attachment is missing, and the red paragraph is then left out.
  // The count lines double as React keys, which works because each starts with a different label.
  const lines = dialogLines(inspection);
  return (
    <>
      <DialogTitle>{dialogTitle}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="bodyLarge">{lines.date}</Typography>
        {lines.counts.map((line) => (
          <Typography key={line} variant="bodyMedium">
            {line}
          </Typography>
        ))}
        {lines.missing && (
          <Typography variant="bodyMedium" sx={{ color: 'error.main' }}>
            {lines.missing}
          </Typography>
        )}
        <Box
          sx={{
            display: 'flex', gap: 1.5, alignItems: 'flex-start', p: 1.5, mt: 1, borderRadius: 3,
            // Background and text colour are taken from the theme as a pair, so the warning
            // follows a change of scheme with both together.
            bgcolor: (t) => t.palette.scheme.errorContainer, color: (t) => t.palette.scheme.onErrorContainer,
          }}
        >
          <WarningAmber aria-hidden />
          <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
            {duplicatesWarning}
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{dialogNote}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => layer.close(false)}>
          {cancelButton}
        </Button>
        <Button variant="contained" onClick={() => layer.close(true)}>
          {confirmButton}
        </Button>
      </DialogActions>
    </>
  );
}

/** True only when the person chose "Importovat"; back, a tap outside or "Zrušit" is false. */
export async function confirmImport(nav: Navigation, inspection: BackupInspection): Promise<boolean> {
  // The comparison with `true` folds each other outcome, including a dialog dismissed without a
  // value, into false, so callers get a plain boolean.
  return (await nav.showDialog<boolean>(() => <BackupImportConfirmationDialog inspection={inspection} />)) === true;
}
