// Today's pet picker as the drop-down field with its menu; loaded on the
// picker's first use (see pet-picker.tsx) and opened at once when asked.
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import { SelectField } from '../../design-system/menus.tsx';
import type { Pet } from '../pets/domain.ts';
import { petPickerText } from './today-texts.ts';

export interface PetSelectProps {
  pets: readonly Pet[];
  pet: Pet;
  onSelect(petId: string): void;
  /** Opens the list when first shown (the tap that loaded it). */
  openAtOnce: boolean;
}

export default function PetSelect({ pets, pet, onSelect, openAtOnce }: PetSelectProps) {
  return (
    <SelectField
      label="Mazlíček"
      value={pet.id}
      onChange={(e) => onSelect(e.target.value)}
      fullWidth
      openAtStart={openAtOnce}
      slotProps={{ select: { renderValue: () => <Ellipsis>{petPickerText(pet)}</Ellipsis> } }}
    >
      {pets.map((p) => (
        <MenuItem key={p.id} value={p.id} sx={{ maxWidth: '100%' }}>
          <Ellipsis>{petPickerText(p)}</Ellipsis>
        </MenuItem>
      ))}
    </SelectField>
  );
}

function Ellipsis({ children }: { children: string }) {
  return (
    <Box component="span" sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
      {children}
    </Box>
  );
}
