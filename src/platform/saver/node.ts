// A saver for tests: records what it was asked to save and answers as told.

import type { FileSaver, SaveOutcome } from './types.ts';

export class RecordingFileSaver {
  readonly saved: { path: string; suggestedName: string }[] = [];
  constructor(private readonly outcome: SaveOutcome = 'saved') {}

  async save(path: string, suggestedName: string): Promise<SaveOutcome> {
    this.saved.push({ path, suggestedName });
    return this.outcome;
  }
}

RecordingFileSaver satisfies new (outcome?: SaveOutcome) => FileSaver;
