// Today's pet picker. Until it is first used it is drawn from the outlined
// input frame alone, looking and answering as the closed select does (label,
// value, arrow; a combobox named "Mazlíček"); the first press, or Enter, Space
// or an arrow key, loads the real select (pet-select.tsx) and opens its menu.
// So the first screen does not carry the select, its menu, popover and modal.
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import type { InputBaseComponentProps } from '@mui/material/InputBase';
import OutlinedInput from '@mui/material/OutlinedInput';
import { styled } from '@mui/material/styles';
import { forwardRef, Suspense, useId, useImperativeHandle, useRef, useState, type ElementType, type FocusEventHandler, type KeyboardEvent, type MouseEvent } from 'react';
import type { Pet } from '../pets/domain.ts';
import { petPickerText } from './today-texts.ts';
import { deferredComponent } from '../../design-system/deferred.ts';

const PetSelect = deferredComponent(() => import('./pet-select.tsx'));

export interface PetPickerProps {
  pets: readonly Pet[];
  pet: Pet;
  onSelect(petId: string): void;
}

export function PetPicker({ pets, pet, onSelect }: PetPickerProps) {
  const [used, setUsed] = useState(false);
  const plain = <PlainPicker pet={pet} onOpen={() => setUsed(true)} />;
  if (!used) return plain;
  return (
    <Suspense fallback={plain}>
      <PetSelect pets={pets} pet={pet} onSelect={onSelect} openAtOnce />
    </Suspense>
  );
}

const openKeys = new Set([' ', 'ArrowUp', 'ArrowDown', 'Enter']);

function PlainPicker({ pet, onOpen }: { pet: Pet; onOpen(): void }) {
  const labelId = useId();
  return (
    <FormControl variant="outlined" fullWidth>
      <InputLabel id={labelId} component="div">
        Mazlíček
      </InputLabel>
      <OutlinedInput
        label="Mazlíček"
        fullWidth
        value={pet.id}
        inputComponent={Display as unknown as ElementType<InputBaseComponentProps>}
        inputProps={{
          'aria-labelledby': labelId,
          text: petPickerText(pet),
          onMouseDown: (e: MouseEvent) => {
            if (e.button !== 0) return;
            e.preventDefault();
            onOpen();
          },
          onKeyDown: (e: KeyboardEvent) => {
            if (!openKeys.has(e.key)) return;
            e.preventDefault();
            onOpen();
          },
        }}
      />
    </FormControl>
  );
}

interface DisplayProps {
  className?: string;
  text?: string;
  onFocus?: FocusEventHandler;
  onBlur?: FocusEventHandler;
  onMouseDown?: (e: MouseEvent) => void;
  onKeyDown?: (e: KeyboardEvent) => void;
  'aria-labelledby'?: string;
}

// The closed select's display and arrow, with the select's own measures.
const SelectLike = styled('div')(({ theme }) => ({
  userSelect: 'none',
  cursor: 'pointer',
  borderRadius: theme.shape.borderRadius,
  '&&&': { paddingRight: 32 },
  height: 'auto',
  minHeight: '1.4375em',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
}));

const Arrow = styled(ArrowDropDown)(({ theme }) => ({
  position: 'absolute',
  right: 7,
  top: 'calc(50% - .5em)',
  pointerEvents: 'none',
  color: theme.palette.action.active,
}));

// The input frame reads the value from its input's ref, as the select's display answers it.
interface DisplayHandle {
  node: HTMLDivElement | null;
  value: string | undefined;
  focus(): void;
}

const Display = forwardRef<DisplayHandle, DisplayProps>(function Display({ className, text, onFocus, onBlur, onMouseDown, onKeyDown, 'aria-labelledby': labelledBy }, ref) {
  const node = useRef<HTMLDivElement>(null);
  useImperativeHandle(ref, () => ({ node: node.current, value: text, focus: () => node.current?.focus() }), [text]);
  return (
    <>
      <SelectLike
        ref={node}
        className={className}
        tabIndex={0}
        role="combobox"
        aria-expanded="false"
        aria-haspopup="listbox"
        aria-labelledby={labelledBy}
        onFocus={onFocus}
        onBlur={onBlur}
        onMouseDown={onMouseDown}
        onKeyDown={onKeyDown}
      >
        <Box component="span" sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {text}
        </Box>
      </SelectLike>
      <Arrow />
    </>
  );
});
