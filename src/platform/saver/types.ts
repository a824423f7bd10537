// Getting a file of the app's own storage out to the person: a save dialog, the
// share sheet or a download. Implementations: web.ts (browser), node.ts (tests).

/** How the file left the app; 'cancelled' when the person backed out. */
export type SaveOutcome = 'saved' | 'shared' | 'downloaded' | 'cancelled';

export interface FileSaver {
  /** Offers the file at `path` under `suggestedName`. */
  save(path: string, suggestedName: string): Promise<SaveOutcome>;
}
