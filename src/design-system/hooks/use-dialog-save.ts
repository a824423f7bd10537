// Saving state shared by the dialogs that save: the saving flag (which also refuses
// the back gesture), the error line, and one save run that checks the dialog is
// still shown after the save call before it touches anything. A run in
// progress is known at once (a ref), so a second activation in the same turn,
// before the disabled button is rendered, starts no second save.

import { useRef, useState } from 'react';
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
  const running = useRef(false);
  useBlockBack(saving);

  async function run(check: () => string | null, call: () => Promise<unknown>, failure: string) {
    if (running.current) return;
    const own = check();
    if (own !== null) {
      setError(own);
      return;
    }
    running.current = true;
    setSaving(true);
    setError(null);
    try {
      await call();
    } catch (e) {
      running.current = false;
      if (!layer.isOpen) return;
      setSaving(false);
      setError(writeFailureText(e, failure));
      return;
    }
    if (layer.isOpen) layer.close(true);
  }

  return { saving, error, run };
}
