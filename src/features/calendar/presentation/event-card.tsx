// One calendar event in the list: a check box to complete it (a completed
// repeating event stays completed), its title (struck through when done), pet,
// time and repetition, and a menu to edit (open events only) or remove it.

import MoreVert from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { PopupMenu } from '../../../design-system/menus.tsx';
import type { PetCalendarEvent } from '../../care/domain.ts';
import { calendarTexts, canToggleCompletion, eventSubtitle } from './calendar-texts.ts';

export interface EventCardProps {
  event: PetCalendarEvent;
  petName: string;
  onCompletedChange: (completed: boolean) => void;
  onRemove: () => void;
  /** Present only for events that are not completed. */
  onEdit?: (() => void) | undefined;
  /** The check box (else the menu button) takes the focus when the card appears (it moved to the other list). */
  focusOnMount?: boolean;
}

export function EventCard({ event, petName, onCompletedChange, onRemove, onEdit, focusOnMount }: EventCardProps) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const completed = event.completedAt !== null;
  const toggleable = canToggleCompletion(event);
  const menuButton = useRef<HTMLButtonElement>(null);
  // A completed repeating event's box is disabled and cannot hold the focus: its menu takes it.
  useEffect(() => {
    if (focusOnMount && !toggleable) menuButton.current?.focus();
  }, []);
  const choose = (value: 'edit' | 'delete') => {
    setMenuAnchor(null);
    if (value === 'edit' && onEdit) onEdit();
    else onRemove();
  };

  return (
    <Card component="article" aria-label={event.title} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pl: 0.5, pr: 0.5, py: 1 }}>
      <Checkbox
        checked={completed}
        disabled={!toggleable}
        onChange={(e) => onCompletedChange(e.target.checked)}
        autoFocus={focusOnMount && toggleable}
        slotProps={{ input: { 'aria-label': event.title } }}
      />
      <Box sx={{ flex: 1, minWidth: 0, py: 0.5 }}>
        <Typography
          variant="titleMedium"
          component="h3"
          sx={{ overflowWrap: 'anywhere', ...(completed ? { textDecoration: 'line-through', color: 'text.secondary' } : {}) }}
        >
          {event.title}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {eventSubtitle(event, petName)}
        </Typography>
      </Box>
      <IconButton ref={menuButton} aria-label={`Možnosti události ${event.title}`} aria-haspopup="menu" onClick={(e) => setMenuAnchor(e.currentTarget)}>
        <MoreVert />
      </IconButton>
      <PopupMenu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {onEdit && <MenuItem onClick={() => choose('edit')}>{calendarTexts.edit}</MenuItem>}
        <MenuItem onClick={() => choose('delete')}>{calendarTexts.remove}</MenuItem>
      </PopupMenu>
    </Card>
  );
}
