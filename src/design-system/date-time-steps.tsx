// Choosing a day and then a time of day, each in its own small dialog over the
// opener, with the browser's own date and time inputs (the phone's pickers).
// Both resolve to nothing when cancelled.

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { formatPattern } from '../core/format/index.ts';
import { useLayer, type Navigation } from './navigation/index.ts';
import { outlinedLabelRoom } from './typography.ts';

export interface LocalDay {
  year: number;
  month: number;
  day: number;
}

const isoDay = (t: number) => formatPattern(t, 'yyyy-MM-dd');

function parseDay(text: string): LocalDay | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day ? { year, month, day } : null;
}

/** One step: a date or time input with "Zrušit" and "OK"; OK gives the parsed input. */
function PickerStep<T>({ title, type, label, initial, parse, limits }: {
  title: string;
  type: 'date' | 'time';
  label: string;
  initial: string;
  parse: (text: string) => T | null;
  limits?: { min: string; max: string };
}) {
  const layer = useLayer<T>();
  const [text, setText] = useState(initial);
  const chosen = parse(text);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          type={type}
          label={label}
          value={text}
          onChange={(e) => setText(e.target.value)}
          autoFocus
          fullWidth
          sx={{ mt: outlinedLabelRoom }}
          slotProps={{ htmlInput: limits ?? {}, inputLabel: { shrink: true } }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => layer.dismiss()}>
          Zrušit
        </Button>
        <Button variant="contained" disabled={chosen === null} onClick={() => chosen !== null && layer.close(chosen)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

function parseTime(text: string): TimeOfDay | null {
  const m = /^(\d{2}):(\d{2})/.exec(text);
  if (!m) return null;
  const [hour, minute] = [Number(m[1]), Number(m[2])];
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/** The day range offered: 1 January 2000 to the day of now plus 24 hours. */
export function choosableDays(now: number): { first: string; last: string } {
  return { first: '2000-01-01', last: isoDay(now + 24 * 3_600_000) };
}

export function pickDay(nav: Navigation, initial: number, now: number): Promise<LocalDay | undefined> {
  const { first, last } = choosableDays(now);
  // ISO day texts compare in calendar order.
  const parse = (text: string) => (text >= first && text <= last ? parseDay(text) : null);
  return nav.showDialog<LocalDay>(() => (
    <PickerStep title="Vyberte datum" type="date" label="Datum" initial={isoDay(initial)} parse={parse} limits={{ min: first, max: last }} />
  ));
}

export function pickTime(nav: Navigation, initial: number): Promise<TimeOfDay | undefined> {
  return nav.showDialog<TimeOfDay>(() => (
    <PickerStep title="Vyberte čas" type="time" label="Čas" initial={formatPattern(initial, 'HH:mm')} parse={parseTime} />
  ));
}
