// Menus and drop-down fields that follow the back gesture: while open, each
// owns a history entry, so back closes the list and nothing under it. Their
// pop-up lists are placed inside the dialog or the main landmark that holds
// their opener, so that a screen reader finds them where the opener is.
import Menu, { type MenuProps } from '@mui/material/Menu';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { useBackClose } from './navigation/index.ts';

/** The dialog or main landmark around `opener`; the body when there is none. */
function popupContainer(opener: Element | null | undefined): HTMLElement | undefined {
  return opener?.closest<HTMLElement>('[role="dialog"], main') ?? undefined;
}

export type PopupMenuProps = Omit<MenuProps, 'open' | 'onClose'> & {
  open: boolean;
  onClose: () => void;
};

/** A menu anchored to its button; closed by a choice, a tap outside, Escape or back. */
export function PopupMenu({ open, onClose, ...props }: PopupMenuProps) {
  useBackClose(open, onClose);
  const anchor = props.anchorEl;
  return <Menu container={() => popupContainer(anchor instanceof Element ? anchor : null) ?? document.body} {...props} open={open} onClose={onClose} />;
}

/** A text field with a drop-down list of choices (`MenuItem` children). */
export function SelectField({ slotProps, openAtStart = false, ...props }: Omit<TextFieldProps, 'select'> & {
  /** Shown with its list open (the tap that loaded it). */
  openAtStart?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const field = useRef<HTMLDivElement>(null);
  // Opened once the field has taken the focus, so that closing the list returns the focus to it.
  useEffect(() => {
    if (openAtStart) setOpen(true);
  }, []);
  useBackClose(open, () => setOpen(false));
  const select = typeof slotProps?.select === 'object' ? slotProps.select : {};
  return (
    <TextField
      {...props}
      ref={field}
      select
      slotProps={{
        ...slotProps,
        select: {
          ...select,
          MenuProps: { container: () => popupContainer(field.current) ?? document.body, ...select.MenuProps },
          ...(openAtStart && { autoFocus: true }),
          open,
          onOpen: () => setOpen(true),
          onClose: () => setOpen(false),
        },
      }}
    />
  );
}
