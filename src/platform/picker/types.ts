// The document picker contract: one image or one PDF chosen by the person,
// handed on as a local path the app can read and the name the picker reports.
// Implementations: web.ts (a file input), native.ts (a file-picker plugin),
// node.ts (fixtures for tests).

import { StateError } from '../../core/errors.ts';

/** What kind of file to offer: images for a photo, PDFs for a document, ".velnor" or ".zip" archives for a backup. */
export type PickKind = 'photo' | 'document' | 'backup';

export interface PickedAttachment {
  /** A local file path readable by the app. */
  readonly path: string;
  /** The file name as the picker reports it. */
  readonly name: string;
}

export interface AttachmentPicker {
  /** Lets the person choose one file; undefined when they cancel. */
  pick(kind: PickKind): Promise<PickedAttachment | undefined>;
}

export const notLocalMessage = 'Vybraný soubor není dostupný místně.';

/** The picked file's own path, else the picker's local copy; an empty result is refused. */
export function pickedAttachment(name: string, path: string | undefined, copyPath?: string): PickedAttachment {
  const chosen = path || copyPath || '';
  if (chosen === '') throw new StateError(notLocalMessage);
  return { path: chosen, name };
}
