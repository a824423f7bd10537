// Saving state shared by the dialogs that save: the saving flag (which also refuses
// the back gesture), the error line, and one save run that checks the dialog is
// still shown after the save call before it touches anything.

import { useState } from 'react';
import { writeFailureText } from '../../core/errors.ts';
import { useBlockBack, useLayer } from '../navigation/index.ts';

export interface DialogSave {
  readonly saving: boolean;
  readonly error: string | null;
  /**
   * Runs `check` (a message keeps the dialog idle with that error), then the
   * save call; success closes the dialog with true, any failure shows
   * `failure` (or that the storage is full) and keeps the input.
   */
  run(check: () => string | null, call: () => Promise<unknown>, failure: string): Promise<void>;
}

export function useDialogSave(): DialogSave {
  const layer = useLayer<boolean>();
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useBlockBack(saving);

  async function run(check: () => string | null, call: () => Promise<unknown>, failure: string) {
    if (saving) return;
    const own = check();
    if (own !== null) {
      setError(own);
      return;
    }
    setSaving(true);
    setError(null);
    try {
      await call();
    } catch (e) {
      if (!layer.isOpen) return;
      setSaving(false);
      setError(writeFailureText(e, failure));
      return;
    }
    if (layer.isOpen) layer.close(true);
  }

  return { saving, error, run };
}
