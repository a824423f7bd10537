// The texts of the attachments screen: the card's size, date and transfer
// lines, what tapping a card does, and the messages of adding, opening and removing.

import { ArgumentError, StateError } from '../../../core/errors.ts';
import { formatDate, formatKilobytes } from '../../../core/format/index.ts';
import type { PetAttachment } from '../domain.ts';

export const screenTitle = 'Fotografie a dokumenty';
export const introText = 'Soubory jsou uložené v zařízení a při zapnuté synchronizaci se sdílejí s domácností. Limit jednoho souboru je 25 MB.';
export const emptyText = 'Zatím není uložená žádná příloha.';
export const repositoryFailedText = 'Místní úložiště příloh se nepodařilo otevřít.';
export const listFailedText = 'Přílohy se nepodařilo načíst.';
export const savedMessage = 'Příloha je uložená v zařízení.';
export const saveFailedMessage = 'Přílohu se nepodařilo uložit.';
export const openFailedMessage = 'Soubor chybí, je poškozený nebo ho nelze otevřít.';
export const awaitingDownloadMessage = 'Soubor čeká na stažení. Otevřete ho po dokončení synchronizace.';
export const deleteTooltip = 'Odstranit přílohu';

/** The page title on a pet's profile. */
export function petDocumentsTitle(name: string): string {
  return `Dokumenty · ${name}`;
}

/** "{kB} kB · {d. M. yyyy}": the size rounded up to whole kB, the local creation date. */
export function sizeAndDateLine(a: PetAttachment): string {
  return `${formatKilobytes(a.byteSize)} · ${formatDate(a.createdAt)}`;
}

/** What tapping a card does: open the file, say it is still downloading, or nothing. */
export type CardTap = 'open' | 'awaitingDownload' | 'none';

/** The card's transfer line and tap, by the first condition that holds. */
export function transferLine(a: PetAttachment): { text: string; tap: CardTap } {
  if (a.transfer === 'pendingDownload') return { text: 'Soubor čeká na stažení', tap: 'awaitingDownload' };
  if (a.isDamaged) return { text: 'Soubor v zařízení je poškozený', tap: 'none' };
  if (!a.isAvailable) return { text: 'Soubor v zařízení chybí', tap: 'none' };
  if (a.transfer === 'pendingUpload') return { text: 'Dostupné offline · čeká na nahrání', tap: 'open' };
  return { text: 'Dostupné offline', tap: 'open' };
}

export const deleteFailedMessage = 'Přílohu se nepodařilo odstranit.';

/** A state or argument error's own Czech text (a full storage included); anything else is a generic failure. */
export function addFailureMessage(error: unknown): string {
  return ownMessage(error) ?? saveFailedMessage;
}

/** Why a removal failed, in the same way. */
export function deleteFailureMessage(error: unknown): string {
  return ownMessage(error) ?? deleteFailedMessage;
}

function ownMessage(error: unknown): string | undefined {
  return error instanceof StateError || error instanceof ArgumentError ? error.message : undefined;
}
