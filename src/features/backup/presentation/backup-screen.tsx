// `BackupScreen`: exports an archive into the app's documents folder and shows
// its summary with a way to save a copy outside the app; picks an archive,
// checks it, asks for confirmation and restores it, then has the registry
// rebuild the store, the repositories and the reminders over the restored data.
// Its buttons stay focusable while an operation runs, so the focus stays put.
// Opened for a damaged database, its export archives what can still be read
// and says how many records could not be.

import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Download from '@mui/icons-material/Download';
import IosShare from '@mui/icons-material/IosShare';
import UploadFile from '@mui/icons-material/UploadFile';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useCallback, useRef, useState } from 'react';
import { StateError } from '../../../core/errors.ts';
import { useShown } from '../../../design-system/hooks/use-shown.ts';
import { disabledKeepingFocus } from '../../../design-system/keep-focus.ts';
import { useNavigation } from '../../../design-system/navigation/index.ts';
import { PageScaffold } from '../../../design-system/page-scaffold.tsx';
import { useSnackbar } from '../../../design-system/snackbar.tsx';
import { localStoreProvider } from '../../../infrastructure/database/entries.ts';
import { platformProvider } from '../../../infrastructure/platform.ts';
import { baseName } from '../../../platform/files/paths.ts';
import { useRegistry } from '../../../ui/registry-react.tsx';
import { useUsage } from '../../analytics/presentation/use-usage.ts';
import { attachmentPickerProvider } from '../../attachments/device-entries.ts';
import { attachmentRepositoryProvider } from '../../attachments/entries.ts';
import { reminderCoordinatorProvider } from '../../calendar/entries.ts';
import { localRepositoryProvider } from '../../care/entries.ts';
import type { BackupInspection } from '../domain.ts';
import { backupSaverProvider, backupServiceProvider } from '../entries.ts';
import { confirmImport } from './backup-import-confirmation-dialog.tsx';
import * as t from './backup-texts.ts';

/**
 * Drives three operations, export, import and saving a copy, through one shared runner,
 * `exclusive`, which lets a single one run at a time and clears the busy and progress state at its
 * end. Each handler loads what it needs from the registry, awaits the work and catches its own
 * failure as a snackbar. `tracker` turns a service's byte or item counts into the `Progress` that
 * the bar draws. A finished export lands in `lastExport`, which feeds `ExportSummary`, and that in
 * turn offers the copy. After an await, `shown.current` decides whether the screen may still be
 * updated.
 */
interface Progress {
  label: string;
  /** 0–100, or null while not measurable. */
  percent: number | null;
}

/**
 * `salvage` changes the export handler, its text and its button label; the import half stays the
 * same in both modes.
 */
export function BackupScreen({ salvage = false }: { /** The database is damaged: archive what still reads. */ salvage?: boolean }) {
  const registry = useRegistry();
  const nav = useNavigation();
  const snackbar = useSnackbar();
  const shown = useShown();
  const usage = useUsage();
  // The ref is the real lock and `busy` only its picture for rendering. State changes with the
  // next render, so two taps within one render would both still read `busy` as false.
  const busyNow = useRef(false);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<Progress | null>(null);
  // Replaced only by a successful export: when a later one fails, the summary of the earlier
  // archive stays, and so does its button for saving a copy.
  const [lastExport, setLastExport] = useState<{ inspection: BackupInspection; path: string; note?: string } | null>(null);

  /** Runs one operation at a time; a second tap while one runs is ignored. */
  const exclusive = useCallback((work: () => Promise<void>) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    // The lock is released on success, failure and early return alike, even when the page is gone.
    // The promise is not awaited, so each `work` has to catch its own errors; a rejection would go
    // unhandled here.
    void work().finally(() => {
      busyNow.current = false;
      if (shown.current) {
        setBusy(false);
        setProgress(null);
      }
    });
  }, [shown]);

  /** A progress callback that redraws only when the whole percentage moves. */
  const tracker = useCallback((label: string) => {
    // Starts at -1 so that the first report, 0 %, differs from it and replaces the unmeasured
    // state set just below.
    let last = -1;
    // Runs as soon as the tracker is made, before the service reports anything, so the label
    // appears at once over an indeterminate bar.
    setProgress({ label, percent: null });
    return (done: number, total: number) => {
      // 254 of 1000 gives 25 and so does 259, which causes no second redraw. A total of 0 counts
      // as 0 % instead of dividing by it, and a `done` beyond the total stops at 100.
      const p = total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 0;
      if (p === last || !shown.current) return;
      last = p;
      setProgress({ label, percent: p });
    };
  }, [shown]);

  const onExport = () =>
    exclusive(async () => {
      try {
        const service = await registry.load(backupServiceProvider);
        // The path is fixed before the work starts, so the name carries the time of the tap, not
        // of the finished archive.
        const path = t.exportPath(registry.read(platformProvider).files.directories.documents, Date.now());
        const onProgress = tracker(t.exportProgress);
        if (salvage) {
          const { inspection, unreadable } = await service.salvageTo(path, { onProgress });
          // Leaving the page does not stop the service. The archive exists by now; only the
          // summary and the message are dropped.
          if (!shown.current) return;
          const note = t.salvagedMessage(unreadable);
          // The note goes into the summary as well as the snackbar, so the number of unreadable
          // records remains visible after the snackbar has gone.
          setLastExport({ inspection, path, note });
          snackbar.show(note);
          return;
        }
        const inspection = await service.exportTo(path, { onProgress });
        // Recorded before the check of `shown`, so an export that finishes after the user has left
        // still counts.
        usage.featureUsed('backup_export');
        if (!shown.current) return;
        // Carries no `note`, so a plain export shows none in its summary.
        setLastExport({ inspection, path });
        snackbar.show(t.exportedMessage);
      } catch (e) {
        usage.errorShown('backup_export_failed');
        if (shown.current) snackbar.show(t.exportFailed(e), undefined, { error: true });
      }
    });

  const onImport = () =>
    exclusive(async () => {
      try {
        const picked = await registry.read(attachmentPickerProvider).pick('backup');
        // Nothing was picked: ends quietly, without a message, and `exclusive` frees the buttons.
        if (!picked) return;
        // Thrown rather than shown directly, so it takes the same way out as the other failures;
        // as a `StateError` its text reaches the user behind the import prefix.
        if (picked.path === '') throw new StateError(t.notLocalMessage);
        const service = await registry.load(backupServiceProvider);
        // Reads the archive before anything is restored; the result is what the confirmation
        // dialog shows.
        const inspection = await service.inspect(picked.path, { onProgress: tracker(t.inspectProgress) });
        if (!shown.current) return;
        // Takes the finished checking bar away while the dialog waits. The lock stays held, so no
        // other operation can start behind the dialog.
        setProgress(null);
        if (!(await confirmImport(nav, inspection))) return;
        const imported = await service.importFrom(picked.path, { onProgress: tracker(t.importProgress) });
        usage.featureUsed('backup_import');
        // Whatever was built over the data from before the import has to be rebuilt. This comes
        // before the check of `shown`, because the rest of the app needs it even if this page was
        // closed during the import.
        for (const entry of [localRepositoryProvider, attachmentRepositoryProvider, reminderCoordinatorProvider, localStoreProvider]) {
          registry.invalidate(entry);
        }
        if (shown.current) snackbar.show(t.restoredMessage(imported));
      } catch (e) {
        usage.errorShown('backup_import_failed');
        if (shown.current) snackbar.show(t.importFailed(e), undefined, { error: true });
      }
    });

  const onSaveCopy = (path: string) =>
    exclusive(async () => {
      try {
        // The file name alone is passed along as the name of the copy, without the app's own
        // folders.
        const outcome = await registry.read(backupSaverProvider).save(path, baseName(path));
        // Cancelling is the user's own choice and gets no message. Every other outcome is a key of
        // `savedMessages`, so a new outcome needs a text there.
        if (shown.current && outcome !== 'cancelled') snackbar.show(t.savedMessages[outcome]);
      } catch (e) {
        if (shown.current) snackbar.show(t.saveFailedPrefix + t.errorText(e), undefined, { error: true });
      }
    });

  const spinner = <CircularProgress size={18} color="inherit" aria-hidden />;
  // The progress box exists only while `progress` is set, and a null percentage selects the
  // indeterminate bar. `busy` reaches all three buttons, the summary's own through a prop, so they
  // go inactive together.
  return (
    <PageScaffold title={t.screenTitle}>
      <Stack spacing={2} sx={{ pt: 1 }}>
        <Card sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', p: 2 }}>
          <ArchiveOutlined sx={{ color: 'primary.main' }} aria-hidden />
          <Typography variant="bodyMedium">{t.introText}</Typography>
        </Card>

        <Typography variant="titleLarge" component="h2">
          {t.exportHeading}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {salvage ? t.salvageText : t.exportText}
        </Typography>
        <Button variant="contained" {...disabledKeepingFocus(busy, onExport)} startIcon={busy ? spinner : <Download />} sx={{ alignSelf: 'stretch', minHeight: 48 }}>
          {salvage ? t.salvageButton : t.exportButton}
        </Button>

        {progress && (
          <Box role="status" aria-live="polite">
            <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
              {progress.label} {progress.percent !== null && `${progress.percent} %`}
            </Typography>
            <LinearProgress
              variant={progress.percent === null ? 'indeterminate' : 'determinate'}
              value={progress.percent ?? 0}
              aria-label={progress.label}
              sx={{ mt: 0.5, borderRadius: 2 }}
            />
          </Box>
        )}

        {lastExport && <ExportSummary {...lastExport} busy={busy} onSaveCopy={() => onSaveCopy(lastExport.path)} />}

        <Typography variant="titleLarge" component="h2" sx={{ pt: 1 }}>
          {t.importHeading}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {t.importText}
        </Typography>
        <Button variant="outlined" {...disabledKeepingFocus(busy, onImport)} startIcon={<UploadFile />} sx={{ alignSelf: 'stretch', minHeight: 48 }}>
          {t.importButton}
        </Button>

        <Divider sx={{ pt: 1 }} />
        <Typography variant="titleMedium" component="h2">
          {t.guaranteesHeading}
        </Typography>
        <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-line', lineHeight: 1.5, color: 'text.secondary' }}>
          {t.guarantees}
        </Typography>
      </Stack>
    </PageScaffold>
  );
}

/**
 * Shows one finished export. The status line and its icon depend on missing attachments alone;
 * records that a damaged database could not give are told by `note`.
 */
function ExportSummary({ inspection, path, note, busy, onSaveCopy }: { inspection: BackupInspection; path: string; note?: string; busy: boolean; onSaveCopy: () => void }) {
  // The count lines begin with different labels, so they stay distinct even when the numbers are
  // equal, and the list can use each line as its React key.
  const lines = t.summaryLines(inspection, path);
  const complete = inspection.missingAttachmentCount === 0;
  return (
    <Card component="section" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 0.5 }} aria-label="Souhrn zálohy">
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 0.5 }}>
        {complete ? <CheckCircle sx={{ color: '#2e7d32' }} aria-hidden /> : <WarningAmber sx={{ color: '#ef6c00' }} aria-hidden />}
        <Typography variant="titleMedium" component="p">
          {complete ? t.completeStatus : t.incompleteStatus}
        </Typography>
      </Box>
      {note && <Typography variant="bodyMedium">{note}</Typography>}
      <Typography variant="bodyMedium">{lines.date}</Typography>
      {lines.counts.map((line) => (
        <Typography key={line} variant="bodyMedium">
          {line}
        </Typography>
      ))}
      <Typography variant="bodySmall" sx={{ color: 'text.secondary', fontFamily: 'monospace' }}>
        {lines.digest}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: 'text.secondary', wordBreak: 'break-all' }}>
        {lines.path}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: 'text.secondary', mt: 1 }}>
        {t.saveCopyHint}
      </Typography>
      <Button variant="outlined" startIcon={<IosShare />} {...disabledKeepingFocus(busy, onSaveCopy)} sx={{ mt: 1 }}>
        {t.saveCopyButton}
      </Button>
    </Card>
  );
}
