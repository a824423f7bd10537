// Full-page editor of a pet: a new pet, or the name and species of an existing
// one. Inputs and the back gesture are held while it saves; it closes itself
// with true once saved.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode } from 'react';
import { recordLimits } from '../../../core/domain/records.ts';
import { useBlockBack, useLayer, type Navigation } from '../../../design-system/navigation/index.ts';
import { SelectField } from '../../../design-system/menus.tsx';
import { PageScaffold } from '../../../design-system/page-scaffold.tsx';
import { ReadOnlyNote } from '../../households/read-only-note.tsx';
import { useReadOnly } from '../../households/read-only.ts';
import type { Pet } from '../domain.ts';
import { useCareRepository } from '../../care/presentation/use-care-repository.ts';
import { writeFailureText } from '../../../core/errors.ts';
import { useFormUsage } from '../../analytics/presentation/use-usage.ts';

export interface PetEditorScreenProps {
  /** The pet to edit; undefined for a new pet. */
  readonly pet?: Pet | undefined;
}

/**
 * Used three times by the name field below: to cut the typed value, as the input's own limit and
 * as the total in the counter.
 */
export const petNameMaxLength = recordLimits.petNameLength;

/** Opens the editor of a pet (none: a new pet) as a full page; true once saved. */
export async function openPetEditor(nav: Navigation, pet?: Pet): Promise<boolean> {
  // Only an exact true counts as saved. Any other result the page closes with becomes false, so
  // callers get a plain boolean.
  return (await nav.pushPage<boolean>(() => <PetEditorScreen pet={pet} />)) === true;
}

/** The name field's own check: the message, or null when the name will do. */
export function petNameError(name: string): string | null {
  // Trimming is for the check alone: three spaces trim to length 0 and are refused, while " Rex "
  // passes and is handed to the repository with its spaces.
  return name.trim().length === 0 ? 'Zadejte jméno mazlíčka.' : null;
}

/**
 * The pet only seeds the fields on the first render; a later change of the prop would not
 * overwrite what the user has typed. Whether a pet was given also decides between updating and
 * adding in save, and picks the title.
 */
export function PetEditorScreen({ pet }: PetEditorScreenProps): ReactNode {
  const repository = useCareRepository();
  const layer = useLayer<boolean>();
  const [name, setName] = useState(pet?.name ?? '');
  // The select offers just two values, so any stored species other than DOG opens as CAT and is
  // saved as CAT. A new pet starts as DOG.
  const [species, setSpecies] = useState(pet ? (pet.species === 'DOG' ? 'DOG' : 'CAT') : 'DOG');
  const [saving, setSaving] = useState(false);
  const [nameError, setNameError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const speciesBox = useRef<HTMLDivElement>(null);
  // A ref changes at once, whereas the saving state is seen only after the next render. Without
  // it, two submits before that render could both write, and a new pet would be added twice.
  const busy = useRef(false);
  const usage = useFormUsage('pet_editor');
  const readOnly = useReadOnly();
  // Leaving is blocked just while the write runs; a failure sets saving to false and frees the
  // back gesture again.
  useBlockBack(saving);

  // Checks first, then locks, then writes. After success the lock is deliberately not released, so
  // the form stays held while the page closes.
  const save = async () => {
    if (busy.current || readOnly) return;
    const check = petNameError(name);
    // Set even when the check passes, since null removes a message left by an earlier attempt.
    setNameError(check);
    if (check) return;
    busy.current = true;
    setSaving(true);
    setError(null);
    try {
      if (pet) await repository.updatePet(pet.id, name, species);
      else await repository.addPet(name, species);
      usage.petSaved(species, !pet, repository);
      if (layer.isOpen) layer.close(true);
    } catch (e) {
      usage.errorShown('pet_save_failed');
      // With the page already closed there is no form left to unlock and nowhere to show the
      // message.
      if (!layer.isOpen) return;
      // Both locks must be released here, the ref as well as the state, or the next press of the
      // button would return early and no retry could happen.
      busy.current = false;
      setSaving(false);
      setError(writeFailureText(e, 'Profil se nepodařilo uložit. Data jsme nesmazali.'));
    }
  };

  return (
    <PageScaffold title={pet ? 'Upravit mazlíčka' : 'Nový mazlíček'}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          void save();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, pt: 1 }}
      >
        <TextField
          label="Jméno"
          value={name}
          autoFocus
          disabled={saving}
          error={nameError !== null}
          onChange={(e) => {
            // The input's maxLength restrains typing but not values set by script, so the state is
            // cut too: 81 characters become 80.
            setName(e.target.value.slice(0, petNameMaxLength));
            // The message goes away with the first edit; the name is not checked again until the
            // next save.
            if (nameError) setNameError(null);
          }}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            // Enter in a text field would otherwise submit the form; here it moves on to the
            // species.
            e.preventDefault();
            // The ref holds the select's outer element, so the part that takes focus is looked up
            // by its role.
            speciesBox.current?.querySelector<HTMLElement>('[role="combobox"]')?.focus();
          }}
          slotProps={{ htmlInput: { maxLength: petNameMaxLength, enterKeyHint: 'next', autoCapitalize: 'words' } }}
          helperText={
            <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
              <span>{nameError}</span>
              <span>{`${name.length}/${petNameMaxLength}`}</span>
            </Box>
          }
          fullWidth
        />
        <SelectField label="Druh" value={species} onChange={(e) => setSpecies(e.target.value)} disabled={saving} ref={speciesBox} fullWidth>
          <MenuItem value="DOG">Pes</MenuItem>
          <MenuItem value="CAT">Kočka</MenuItem>
        </SelectField>
        {error && (
          <Typography variant="bodyMedium" color="error" role="alert">
            {error}
          </Typography>
        )}
        <ReadOnlyNote />
        <Button variant="contained" type="submit" disabled={saving || readOnly} size="large" sx={{ minHeight: 52 }}>
          {saving ? 'Ukládám…' : 'Uložit'}
        </Button>
      </Box>
    </PageScaffold>
  );
}
