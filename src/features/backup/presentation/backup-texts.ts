// Texts of the backup screen and its confirmation dialog.

import { ArgumentError, StateError, StorageFullError } from '../../../core/errors.ts';
import { formatDateTime, formatDateTimeSeconds, formatFileStamp } from '../../../core/format/index.ts';
import type { BackupInspection } from '../domain.ts';

/**
 * Holds the Czech wording as constants, plus small pure functions that turn a `BackupInspection`,
 * a path, a count or a caught error into text. No state is kept and the clock is passed in, so the
 * same input gives the same text, apart from local time formatting. Failures go through
 * `errorText`, which decides whether an error's own message may be seen; `exportFailed` and
 * `importFailed` put a full storage ahead of that.
 */
export const screenTitle = 'Zálohování a obnova dat';
export const introText =
  'Formát .velnor ukládá kompletní kopii mazlíčků, záznamů péče a ověřených příloh s kontrolními součty SHA-256.';
export const exportHeading = 'Export zálohy';
export const exportText = 'Vytvoří samostatný archiv Velnor pro archivaci nebo přenos na jiné zařízení.';
export const exportButton = 'Vytvořit zálohu (.velnor)';
export const importHeading = 'Obnova ze zálohy';
export const importText =
  'Vyberte soubor .velnor. Systém nejprve v dočasném prostoru ověří integritu a platnost archivu před provedením obnovy.';
export const importButton = 'Vybrat a obnovit zálohu';
export const guaranteesHeading = 'Záruky bezpečnosti';
/**
 * Joined with line breaks, which show only because the screen renders this text with `pre-line`.
 */
export const guarantees = [
  '• Bezpečný import: Poškozený archiv nebo soubor s nebezpečnou cestou je odmítnut bez dopadu na stávající data (P08).',
  '• Úplná obnova: Na čistém zařízení se obnoví všechny záznamy i soubory podle kontrolního součtu (P09).',
  '• Žádná tajemství: Záloha neobsahuje cloudové tokeny, hesla ani analytická data.',
].join('\n');

export const completeStatus = 'Záloha je kompletní';
export const incompleteStatus = 'Záloha obsahuje chybějící přílohy';
export const exportedMessage = 'Záloha Velnor byla úspěšně vytvořena a uložena.';
export const notLocalMessage = 'Vybraný soubor není na disku dostupný.';

// Getting the archive out of the browser's storage.
export const saveCopyButton = 'Uložit kopii mimo aplikaci';
export const saveCopyHint = 'Záloha uložená jen v prohlížeči zmizí se smazáním dat webu. Uložte si kopii do souborů nebo ji pošlete.';
/**
 * The keys are the saver's outcomes, and the screen looks the text up by them. A cancelled save
 * has no entry, since the screen filters it out first.
 */
export const savedMessages = {
  saved: 'Kopie zálohy byla uložena.',
  shared: 'Záloha byla předána ke sdílení.',
  downloaded: 'Záloha se stahuje do složky stažených souborů.',
} as const;
/**
 * Ends in a colon and a space because the screen appends `errorText` directly.
 */
export const saveFailedPrefix = 'Kopii zálohy se nepodařilo uložit: ';

export const exportProgress = 'Vytváří se záloha…';
export const importProgress = 'Ověřuje a obnovuje se záloha…';
export const inspectProgress = 'Ověřuje se záloha…';

export const dialogTitle = 'Potvrdit obnovu zálohy';
export const duplicatesWarning =
  'Obnovené profily se přidají vedle stávajících. Pokud už stejní mazlíčci v zařízení existují, mohou vzniknout duplicity.';
export const dialogNote =
  'Data budou zkontrolována v dočasném prostoru a bezpečně přidána do tohoto zařízení. Stávající záznamy zůstanou zachovány.';
export const cancelButton = 'Zrušit';
export const confirmButton = 'Importovat';

/** "{documents}/velnor-backup-{yyyyMMdd-HHmmss}.velnor", local time. */
export function exportPath(documents: string, now: number): string {
  // With "/docs" and the stamp 20260306-101500 this gives
  // "/docs/velnor-backup-20260306-101500.velnor". The slash is added here, so `documents` must
  // come without one at its end.
  return `${documents}/velnor-backup-${formatFileStamp(now)}.velnor`;
}

/**
 * Numbers stand after their labels, which avoids Czech plural forms. The digest is cut to its
 * first 16 characters, enough to compare by eye but not the whole checksum.
 */
export function summaryLines(i: BackupInspection, path: string): { date: string; counts: string[]; digest: string; path: string } {
  return {
    date: `Datum: ${formatDateTimeSeconds(i.createdAt)}`,
    counts: [`Mazlíčci: ${i.petCount}`, `Záznamy péče: ${i.careRecordCount}`, `Přílohy: ${i.attachmentCount}`],
    digest: `SHA-256: ${i.archiveDigest.slice(0, 16)}...`,
    path: `Cesta: ${path}`,
  };
}

/**
 * `missing` is null when no attachment is missing, so the caller can tell that there is no warning
 * to show.
 */
export function dialogLines(i: BackupInspection): { date: string; counts: string[]; missing: string | null } {
  return {
    date: `Záloha ze dne: ${formatDateTime(i.createdAt)}`,
    counts: [`Počet mazlíčků: ${i.petCount}`, `Počet záznamů péče: ${i.careRecordCount}`, `Počet příloh: ${i.attachmentCount}`],
    missing: i.missingAttachmentCount > 0 ? `Upozornění: ${i.missingAttachmentCount} příloh v záloze chybí.` : null,
  };
}

export function restoredMessage(i: BackupInspection): string {
  return `Záloha byla úspěšně obnovena (${i.petCount} mazlíčků, ${i.careRecordCount} záznamů).`;
}

/** The error's own Czech text for the app's errors, else its text form. */
export function errorText(e: unknown): string {
  // These messages are shown word for word, so whoever throws one of the two classes for this
  // screen has to write it for the user.
  if (e instanceof StateError || e instanceof ArgumentError) return e.message;
  // The constant is declared further down; that works because it is read only when the function is
  // called, after the module has loaded.
  return unexpectedFailure;
}

/** Shown for a failure that is not the app's own error: never the platform's English text. */
export const unexpectedFailure = 'neočekávaná chyba aplikace';

/** A full storage is said as everywhere else in the app; other failures name the work that failed. */
export const exportFailed = (e: unknown) => (e instanceof StorageFullError ? e.message : `Chyba při exportu: ${errorText(e)}`);
/**
 * The storage check comes first, so that message stands alone, without the import prefix.
 */
export const importFailed = (e: unknown) => (e instanceof StorageFullError ? e.message : `Chyba při importu: ${errorText(e)}`);

// The archive of what a damaged database still reads.
export const salvageText =
  'Data v zařízení jsou poškozená. Záloha uloží všechno, co se z nich ještě dá přečíst; ve stejném formátu ji pak obnovíte.';
export const salvageButton = 'Zálohovat, co jde přečíst';

/** Said after the archive of a damaged database: how many records and attachments it could not hold. */
export function salvagedMessage(unreadable: number): string {
  // Zero leaves here, so the choice of noun below starts from 1.
  if (unreadable === 0) return 'Záloha byla vytvořena. Přečíst se podařilo všechny záznamy.';
  // Czech has three forms: 1 záznam, 2 to 4 záznamy, 5 and more záznamů. So 3 gives "3 záznamy"
  // and 12 gives "12 záznamů".
  const noun = unreadable === 1 ? 'záznam' : unreadable < 5 ? 'záznamy' : 'záznamů';
  return `Záloha byla vytvořena, ale ${unreadable} ${noun} se nepodařilo přečíst.`;
}
