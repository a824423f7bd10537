// The ".velnor" archive: its fixed entry names, limits, the summary of an
// archive (`BackupInspection`) and every Czech message export, inspection and
// import raise. Pure values; no platform access.

import { recordLimits } from '../../core/domain/records.ts';
import { StateError } from '../../core/errors.ts';

export const manifestEntryName = 'manifest.json';
export const dataEntryName = 'data.json';
export const backupFormatName = 'velnor-backup';
export const backupFormatVersion = 1;

/** Entry names of attachment files: lower-case hex id and extension only. */
export const attachmentEntryPattern = /^attachments\/[0-9a-f-]{36}\.(jpg|png|heic|pdf)$/;
export const sha256Pattern = /^[0-9a-f]{64}$/;

export const maxArchiveBytes = 2_147_483_648;
export const maxEntries = 5_002;
export const maxJsonBytes = 16_777_216;
export const maxAttachmentFileBytes = recordLimits.attachmentBytes;
export const maxIdLength = 180;

/** Name prefix of the staging folders of imports, in the temporary directory. */
export const stagingPrefix = 'velnor-import-staging-';
/** Suffix of archives being written, beside their target. */
export const creatingSuffix = '.creating';

/** What an archive holds, as export, inspection and import report it. */
export interface BackupInspection {
  /** SHA-256 of the whole archive file, 64 lower-case hex digits. */
  readonly archiveDigest: string;
  /** Epoch milliseconds (UTC instant) of the manifest's "createdAt". */
  readonly createdAt: number;
  readonly petCount: number;
  readonly careRecordCount: number;
  readonly attachmentCount: number;
  readonly missingAttachmentCount: number;
}

/** How far a long operation got: bytes done of bytes planned. */
export type BackupProgress = (done: number, total: number) => void;

export const messages = {
  targetExists: 'Cílový soubor již existuje.',
  careWithoutPet: 'Záznam péče nemá platného mazlíčka.',
  tooManyItems: 'Záloha obsahuje příliš mnoho položek.',
  attachmentWithoutPet: 'Příloha nemá platného mazlíčka.',
  dataTooLarge: 'Datová část zálohy je příliš velká.',
  backupTooLarge: 'Záloha je příliš velká.',

  missing: 'Záloha neexistuje.',
  badSize: 'Záloha má neplatnou velikost.',
  notArchive: 'Soubor není platná záloha Velnor.',
  entryCount: 'Záloha obsahuje neplatný počet položek.',
  duplicateEntry: 'Záloha obsahuje duplicitní položku.',
  unsafePath: 'Záloha obsahuje nebezpečnou cestu.',
  attachmentEntryTooLarge: 'Příloha v záloze je příliš velká.',
  unpackedTooLarge: 'Rozbalená záloha je příliš velká.',
  noManifestOrData: 'Záloha nemá manifest nebo data.',
  metadataTooLarge: 'Metadata zálohy jsou příliš velká.',
  unsupportedVersion: 'Verze zálohy není podporovaná.',
  badDate: 'Záloha nemá platné datum.',
  dataCorrupt: 'Datová část zálohy je poškozená.',
  badRecord: 'Neplatný záznam.',
  badRecordId: 'Neplatné ID záznamu.',
  duplicateRecordId: 'Duplicitní ID záznamu.',
  badRecordPayload: 'Neplatný data záznamu.',
  unknownRecordKind: 'Záloha obsahuje neznámý typ záznamu.',
  emptyPayload: 'Záznam nemá data.',
  attachmentCountMismatch: 'Počet příloh v záloze nesouhlasí.',
  badAttachment: 'Neplatný příloha.',
  badAttachmentId: 'Neplatné ID přílohy.',
  badAttachmentLink: 'Příloha nemá platnou vazbu nebo ID.',
  badManifestAttachment: 'Neplatný příloha v manifestu.',
  foreignAttachment: 'Manifest odkazuje na cizí přílohu.',
  badAttachmentDescription: 'Příloha má neplatný popis.',
  attachmentMetadataMismatch: 'Metadata přílohy nesouhlasí.',
  missingWithPath: 'Chybějící příloha má cestu.',
  badAttachmentPath: 'Příloha má neplatnou cestu.',
  attachmentCorrupt: 'Příloha v záloze je poškozená.',
  unexpectedEntries: 'Záloha obsahuje neočekávané položky.',
  summaryMismatch: 'Souhrn zálohy nesouhlasí s obsahem.',
  unsupportedEntry: 'Záloha obsahuje nepodporovanou položku.',
  unsupportedCompression: 'Záloha obsahuje nepodporovanou kompresi.',
  entryLargerThanDeclared: 'Položka zálohy je větší, než deklaruje.',
  metadataCorrupt: 'Metadata zálohy jsou poškozená nebo příliš velká.',

  alreadyImported: 'Tato záloha již byla do tohoto zařízení importována.',
  badPetId: 'Neplatné ID mazlíčka.',
  badPetPayload: 'Neplatný data mazlíčka.',
  badCarePayload: 'Neplatný data péče.',
  stagedFileMissing: 'Příloha chybí v dočasném prostoru.',
  unknownAttachmentKind: 'Příloha má neznámý typ.',
  badDisplayName: 'Neplatné název přílohy.',
  changedDuringImport: 'Příloha se při importu změnila.',
} as const;

/** The names the JSON checks put into their messages. */
export const jsonPartNames = { manifest: 'manifest', data: 'data' } as const;
export const objectNames = ['popis dat', 'počty'] as const;
export const listNames = ['záznamy', 'přílohy', 'manifest příloh'] as const;
export const invalidJsonPart = (name: string) => `Záloha obsahuje neplatný ${name}.`;
export const invalidObject = (name: string) => `Neplatný ${name}.`;
export const invalidList = (name: string) => `Neplatné ${name}.`;

/** Every message a refused archive may carry, for tests that accept any of them. */
export const refusalMessages: ReadonlySet<string> = new Set([
  ...Object.values(messages),
  ...Object.values(jsonPartNames).map(invalidJsonPart),
  ...objectNames.map(invalidObject),
  ...listNames.map(invalidList),
]);

export function fail(message: string): never {
  throw new StateError(message);
}

/** Text of 1 to 180 characters (UTF-16 code units, as the reader counts them). */
export function isNonEmptyId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= maxIdLength;
}
