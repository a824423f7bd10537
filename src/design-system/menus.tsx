// Menus and drop-down fields that follow the back gesture: while open, each
// owns a history entry, so back closes the list and nothing under it.
import Menu, { type MenuProps } from '@mui/material/Menu';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import { useBackClose } from './navigation/index.ts';

export type PopupMenuProps = Omit<MenuProps, 'open' | 'onClose'> & {
  open: boolean;
  onClose: () => void;
};

/** A menu anchored to its button; closed by a choice, a tap outside, Escape or back. */
export function PopupMenu({ open, onClose, ...props }: PopupMenuProps) {
  useBackClose(open, onClose);
  return <Menu {...props} open={open} onClose={onClose} />;
}

/** A text field with a drop-down list of choices (`MenuItem` children). */
export function SelectField({ slotProps, openAtStart = false, ...props }: Omit<TextFieldProps, 'select'> & {
  /** Shown with its list open (the tap that loaded it). */
  openAtStart?: boolean;
}) {
  const [open, setOpen] = useState(false);
  // Opened once the field has taken the focus, so that closing the list returns the focus to it.
  useEffect(() => {
    if (openAtStart) setOpen(true);
  }, []);
  useBackClose(open, () => setOpen(false));
  const select = slotProps?.select;
  return (
    <TextField
      {...props}
      select
      slotProps={{
        ...slotProps,
        select: {
          ...(typeof select === 'object' ? select : {}),
          ...(openAtStart && { autoFocus: true }),
          open,
          onOpen: () => setOpen(true),
          onClose: () => setOpen(false),
        },
      }}
    />
  );
}
