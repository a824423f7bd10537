// The values the attachment screens and the portrait see: what kind a file is,
// where its bytes are in the transfer, and one attachment as listed for a pet.

export type AttachmentKind = 'photo' | 'document';
export type AttachmentTransfer = 'pendingUpload' | 'pendingDownload' | 'synced';

export interface PetAttachment {
  /** The attachment record's id, also the file's base name. */
  readonly id: string;
  readonly petId: string;
  readonly kind: AttachmentKind;
  readonly displayName: string;
  readonly byteSize: number;
  /** Epoch milliseconds (whole seconds). */
  readonly createdAt: number;
  /** Not waiting for download and present in the managed store (size and digest are checked on opening). */
  readonly isAvailable: boolean;
  /** Present in the managed store with another size than its record's: altered or cut short, so not available. */
  readonly isDamaged?: boolean;
  readonly transfer: AttachmentTransfer;
}

/** "PENDING_UPLOAD" → pendingUpload, "PENDING_DOWNLOAD" → pendingDownload, anything else → synced. */
export function transferOf(blobState: string): AttachmentTransfer {
  if (blobState === 'PENDING_UPLOAD') return 'pendingUpload';
  if (blobState === 'PENDING_DOWNLOAD') return 'pendingDownload';
  return 'synced';
}

/** The kind column holds the member name; anything but "document" reads as a photo. */
export function kindOf(column: string): AttachmentKind {
  return column === 'document' ? 'document' : 'photo';
}
