// The four attachment file formats: MIME type, file extension and size limits.

import { recordLimits } from '../../core/domain/records.ts';
import { StateError } from '../../core/errors.ts';

export type AttachmentMimeType = 'image/jpeg' | 'image/png' | 'image/heic' | 'application/pdf';
export type AttachmentExtension = 'jpg' | 'png' | 'heic' | 'pdf';

export const extensionByMimeType: Readonly<Record<AttachmentMimeType, AttachmentExtension>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/heic': 'heic',
  'application/pdf': 'pdf',
};

/** Largest attachment file: 25 × 1024 × 1024 bytes, shown to users as "25 MB". */
export const maxAttachmentBytes = recordLimits.attachmentBytes;

export const unsupportedFormatMessage = 'Formát souboru není podporovaný.';

/** "jpg", "png", "heic" or "pdf" for the four supported MIME types. */
export function extensionFor(mimeType: string): AttachmentExtension {
  const ext = Object.hasOwn(extensionByMimeType, mimeType) ? extensionByMimeType[mimeType as AttachmentMimeType] : undefined;
  if (!ext) throw new StateError(unsupportedFormatMessage);
  return ext;
}

/** The MIME types a photo or a document may have. */
export const photoMimeTypes: ReadonlySet<AttachmentMimeType> = new Set(['image/jpeg', 'image/png', 'image/heic']);
export const documentMimeTypes: ReadonlySet<AttachmentMimeType> = new Set(['application/pdf']);

/** How many leading bytes format detection reads. */
export const formatHeaderBytes = 16;

export interface DetectedFormat {
  mimeType: AttachmentMimeType;
  extension: AttachmentExtension;
}

/** Brands of an ISO media file ("ftyp" box) that count as HEIC. */
const heicBrands: ReadonlySet<string> = new Set(['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1']);

/**
 * Each format's test, in the order they are tried. `minBytes` is how many bytes
 * must have been read for the test to apply at all.
 */
const formatTests: readonly { format: DetectedFormat; minBytes: number; matches(b: Uint8Array): boolean }[] = [
  { format: { mimeType: 'image/jpeg', extension: 'jpg' }, minBytes: 4, matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) },
  { format: { mimeType: 'image/png', extension: 'png' }, minBytes: 8, matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { format: { mimeType: 'application/pdf', extension: 'pdf' }, minBytes: 5, matches: (b) => startsWith(b, [0x25, 0x50, 0x44, 0x46, 0x2d]) },
  { format: { mimeType: 'image/heic', extension: 'heic' }, minBytes: 12, matches: (b) => ascii(b, 4, 8) === 'ftyp' && heicBrands.has(ascii(b, 8, 12)) },
];

/** The format of a file from its first bytes (at most `formatHeaderBytes` are looked at), or undefined. */
export function detectFormat(header: Uint8Array): DetectedFormat | undefined {
  const bytes = header.subarray(0, formatHeaderBytes);
  return formatTests.find((t) => bytes.length >= t.minBytes && t.matches(bytes))?.format;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((v, i) => bytes[i] === v);
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}
