// The common shape of the dialogs that save: title, fields, "Zrušit" and the
// save button that reads "Ukládám…" while saving; a note field with its
// character counter; and a value field with a unit suffix.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { recordLimits } from '../core/domain/records.ts';
import { useLayer } from './navigation/index.ts';
import { outlinedLabelRoom } from './typography.ts';

/**
 * The cut on input, the field's `maxLength` and the shown counter all read this one value, so they
 * agree on the limit.
 */
const noteMaxLength = recordLimits.noteLength;

export interface DialogFrameProps {
  title: string;
  /**
   * Owned by the caller: the frame only disables both buttons and swaps `saveLabel` for "Ukládám…"
   * while it is true.
   */
  saving: boolean;
  saveLabel?: string;
  onSave: () => void;
  children: ReactNode;
}

/**
 * Wraps title, fields and buttons in one form, so Enter in a one-line field saves just as the
 * button does; while `saving` disables the submit button, the browser blocks that route too.
 * `display: 'contents'` gives the form no box of its own, which leaves its three parts to the
 * surrounding layout. `noValidate` turns the browser's own checks off, so `onSave` also runs with
 * wrong input and has to check it.
 */
export function DialogFrame({ title, saving, saveLabel = 'Uložit', onSave, children }: DialogFrameProps) {
  const layer = useLayer<boolean>();
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing what
        // was typed.
        e.preventDefault();
        onSave();
      }}
      sx={{ display: 'contents' }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: outlinedLabelRoom }}>
          {children}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button variant="text" disabled={saving} onClick={() => layer.dismiss()}>
          Zrušit
        </Button>
        <Button variant="contained" type="submit" disabled={saving}>
          {saving ? 'Ukládám…' : saveLabel}
        </Button>
      </DialogActions>
    </Box>
  );
}

export interface NoteFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
  maxRows: number;
  /**
   * Null, undefined and an empty string all mean no error.
   */
  error?: string | null;
  placeholder?: string;
  autoFocus?: boolean;
}

/**
 * True while the field's label, resting inside the empty field, would be cut
 * short (a long label at a large text size); it then floats on the border,
 * where it has the room to show in full.
 */
function useLabelTooLongToRest(field: RefObject<HTMLDivElement | null>): boolean {
  const [tooLong, setTooLong] = useState(false);
  useLayoutEffect(() => {
    const root = field.current;
    const label = root?.querySelector('label');
    const input = root?.querySelector('.MuiInputBase-root');
    if (!label || !input) return;
    const measure = () => {
      // The label's own text width, whether resting or floating (a transform does not change it).
      const text = label.scrollWidth;
      const padding = parseFloat(getComputedStyle(input).paddingLeft) + parseFloat(getComputedStyle(input).paddingRight);
      setTooLong(text > input.clientWidth - padding + 0.5);
    };
    // Absent where nothing is laid out (jsdom). Its first report comes after layout and before
    // paint, so the label never shows cut and opening the dialog forces no layout of its own.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(input);
    observer.observe(label);
    return () => observer.disconnect();
  }, [field]);
  return tooLong;
}

/** A multi-line note limited to a record note's length, with its count below. */
export function NoteField({ label, value, onChange, disabled, maxRows, error, placeholder, autoFocus }: NoteFieldProps) {
  const field = useRef<HTMLDivElement>(null);
  const floatLabel = useLabelTooLongToRest(field);
  return (
    <TextField
      ref={field}
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value.slice(0, noteMaxLength))}
      disabled={disabled}
      multiline
      minRows={1}
      maxRows={maxRows}
      autoFocus={autoFocus}
      placeholder={placeholder}
      error={!!error}
      fullWidth
      slotProps={{ htmlInput: { maxLength: noteMaxLength }, ...(floatLabel && { inputLabel: { shrink: true } }) }}
      helperText={
        <Box component="span" sx={{ display: 'flex', gap: 2 }}>
          <Box component="span" sx={{ flex: 1 }}>
            {error}
          </Box>
          <Box component="span">
            {value.length}/{noteMaxLength}
          </Box>
        </Box>
      }
    />
  );
}

export interface ValueFieldProps {
  label: string;
  suffix: string;
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
  /**
   * Picks the on-screen keyboard only; letters can still be entered, so the caller parses and
   * checks the text.
   */
  inputMode: 'decimal' | 'numeric';
  error?: string | null;
  autoFocus?: boolean;
}

/** A one-line number field with its unit ("kg", "min") at the end. */
export function ValueField({ label, suffix, value, onChange, disabled, inputMode, error, autoFocus }: ValueFieldProps) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      disabled={disabled}
      autoFocus={autoFocus}
      error={!!error}
      helperText={error || undefined}
      fullWidth
      slotProps={{
        htmlInput: { inputMode, autoComplete: 'off' },
        input: { endAdornment: <InputAdornment position="end">{suffix}</InputAdornment> },
      }}
    />
  );
}
