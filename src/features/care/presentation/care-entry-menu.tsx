// The care entry card's menu (correct or remove), loaded when a card's menu is
// first opened, so the history list does not carry MUI's menu and popover.
import MenuItem from '@mui/material/MenuItem';
import { PopupMenu } from '../../../design-system/menus.tsx';

export interface CareEntryMenuProps {
  anchor: HTMLElement | null;
  /** A viewer of the household: the entry cannot be changed. */
  readOnly: boolean;
  onClose(): void;
  onEdit(): void;
  onRemove(): void;
}

export default function CareEntryMenu({ anchor, readOnly, onClose, onEdit, onRemove }: CareEntryMenuProps) {
  return (
    <PopupMenu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      <MenuItem onClick={onEdit} disabled={readOnly}>
        Upravit záznam
      </MenuItem>
      <MenuItem onClick={onRemove} disabled={readOnly}>
        Odstranit
      </MenuItem>
    </PopupMenu>
  );
}
