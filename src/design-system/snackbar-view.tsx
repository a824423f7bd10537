// One snack bar message in MUI's frame, loaded with the first message shown.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { snackbarDurationMs } from './snackbar-duration.ts';
import type { SnackbarAction } from './snackbar.tsx';

export interface SnackbarViewProps {
  text: string;
  action?: SnackbarAction | undefined;
  /** On the theme's error colour. */
  error?: boolean | undefined;
  /**
   * Going false starts the exit transition. The view has to stay mounted until onExited, when the
   * provider drops the message from its queue.
   */
  open: boolean;
  /** Pixels to float above the bottom edge beyond the usual 16. */
  lift: number;
  onClose(): void;
  onExited(): void;
}

export default function SnackbarView({ text, action, error, open, lift, onClose, onExited }: SnackbarViewProps) {
  return (
    <Snackbar
      open={open}
      message={text}
      autoHideDuration={snackbarDurationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      action={
        action && (
          <Button
            size="small"
            onClick={() => {
              action.onClick();
              onClose();
            }}
          >
            {action.label}
          </Button>
        )
      }
      slotProps={{ transition: { onExited } }}
      sx={{
        // Above pushed pages (app bar + 1 + depth), below sheets (drawer), menus and
        // dialogs (modal), whose controls must stay usable while it shows.
        zIndex: (t) => t.zIndex.drawer - 10,
        bottom: `calc(${16 + lift}px + env(safe-area-inset-bottom))`,
        left: 16,
        right: 16,
        transform: 'none',
        '& .MuiSnackbarContent-root': {
          width: '100%', maxWidth: 560, mx: 'auto',
          ...(error && { bgcolor: 'error.main', color: 'error.contrastText' }),
        },
      }}
    />
  );
}
