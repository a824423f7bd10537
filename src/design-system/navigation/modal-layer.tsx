// A dialog or bottom sheet of the layer stack in MUI's modal frame; loaded
// with the first one opened, so the first screen does not carry the modal code.
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { useEffect, useRef, type ReactNode } from 'react';
import type { DialogOptions, SheetOptions } from './navigation.tsx';

export interface ModalLayerProps {
  kind: 'dialog' | 'sheet';
  open: boolean;
  /** A page lies over it: hidden, and its focus trap off. */
  covered: boolean;
  options: DialogOptions & SheetOptions;
  /** The id of the sheet's title, which names the sheet. */
  titleId?: string;
  onClose(): void;
  onExited(): void;
  children: ReactNode;
}

export default function ModalLayer({ kind, open, covered, options, titleId, onClose, onExited, children }: ModalLayerProps) {
  const hidden = covered ? { visibility: 'hidden' as const } : undefined;
  // Closed before this code arrived: nothing was shown, so nothing will exit.
  const shownOnce = useRef(open);
  useEffect(() => {
    if (!shownOnce.current) onExited();
  }, []);
  if (kind === 'sheet') {
    const { drawerProps } = options;
    return (
      <Drawer
        anchor="bottom"
        {...drawerProps}
        open={open}
        onClose={onClose}
        disableEnforceFocus={covered}
        slotProps={{
          ...drawerProps?.slotProps,
          transition: { onExited },
          paper: { role: 'dialog', 'aria-modal': true, 'aria-labelledby': titleId },
        }}
        sx={{ ...hidden, '& > .MuiPaper-root': { maxWidth: 640, mx: 'auto', pb: 'env(safe-area-inset-bottom)' } }}
      >
        <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.4, mx: 'auto', mt: 2, mb: 1 }} />
        {children}
      </Drawer>
    );
  }
  const { dialogProps } = options;
  return (
    <Dialog
      fullWidth
      maxWidth="xs"
      {...dialogProps}
      open={open}
      onClose={onClose}
      disableEnforceFocus={covered}
      slotProps={{ ...dialogProps?.slotProps, transition: { onExited } }}
      sx={{ ...hidden }}
    >
      {children}
    </Dialog>
  );
}
