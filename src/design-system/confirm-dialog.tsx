// The question asked before a destructive action: a title, a text, "Zrušit"
// and a filled confirming button. Resolves true only when confirmed.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useLayer, type Navigation } from './navigation/index.ts';

export interface ConfirmOptions {
  title: string;
  text: string;
  /** The confirming button, e.g. "Odstranit" or "Archivovat". */
  confirmLabel: string;
}

export function ConfirmDialog({ title, text, confirmLabel }: ConfirmOptions) {
  const layer = useLayer<boolean>();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => layer.close(false)}>
          Zrušit
        </Button>
        <Button variant="contained" onClick={() => layer.close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks; true when the person confirmed, false on "Zrušit", back or a tap outside. */
export async function confirm(nav: Navigation, options: ConfirmOptions): Promise<boolean> {
  const result = await nav.showDialog<boolean>(() => <ConfirmDialog {...options} />);
  return result === true;
}
