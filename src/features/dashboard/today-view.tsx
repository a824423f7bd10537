// The Today tab: the pet picker, the hero card, today's metrics, the ways to
// record care, and the pet's weight summary and care history, all following
// the pet's live care list.

import Add from '@mui/icons-material/Add';
import Smartphone from '@mui/icons-material/Smartphone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo } from 'react';
import { markFirstData, markStartStep } from '../../core/start-marks.ts';
import { ErrorState, LoadingState } from '../../design-system/state-blocks.tsx';
import { useNavigation } from '../../design-system/navigation/index.ts';
import type { CareEntry } from '../care/domain.ts';
import type { Pet } from '../pets/domain.ts';
import { CareEntryCard } from '../care/presentation/care-entry-card.tsx';
import { CareHistorySection } from '../care/presentation/care-history-section.tsx';
import type { CreateFlow } from '../care/presentation/dialogs/index.tsx';
import { watchCareFor } from '../care/presentation/first-care.ts';
import { useCareRepository } from '../care/presentation/use-care-repository.ts';
import { WeightSummary } from '../care/presentation/weight-summary.tsx';
import { ReadOnlyNote } from '../households/read-only-note.tsx';
import { useReadOnly } from '../households/read-only.ts';
import { careActions } from './care-actions.tsx';
import { PetHero } from './pet-hero.tsx';
import { PetPicker } from './pet-picker.tsx';
import { RecordSheet } from './record-sheet.tsx';
import { TodaySchedule } from './today-schedule.tsx';
import { effectivePet, weightEntries } from './today-texts.ts';
import { useStream } from '../../design-system/hooks/use-stream.ts';
import { BackupNudgeCard } from '../backup/presentation/backup-nudge-card.tsx';

/**
 * The callbacks get the id of the pet on screen, which can differ from `selectedPetId` when that
 * is null or names a pet not in `pets`.
 */
export interface TodayViewProps {
  pets: readonly Pet[];
  /** May be none or name a pet that is no longer active. */
  selectedPetId: string | null;
  /**
   * The view keeps no selection of its own: another pet appears only once the parent passes a new
   * `selectedPetId`.
   */
  onSelectPet: (petId: string) => void;
  onAddFeeding: (petId: string) => void;
  onAddWeight: (petId: string) => void;
  onAddActivity: (petId: string) => void;
  /**
   * Takes each flow without a callback of its own, with the flow's name as `kind`.
   */
  onAddTextEntry: (petId: string, kind: string) => void;
}

/**
 * Kept outside the component so that the history section gets the same function on every render.
 */
const buildCard = (entry: CareEntry) => <CareEntryCard key={entry.id} entry={entry} />;

export function TodayView(props: TodayViewProps) {
  const { pets, selectedPetId } = props;
  const repository = useCareRepository();
  // With pets A and B and a selected id of C this gives A; with no pets it gives undefined, and
  // nothing is drawn.
  const pet = effectivePet(pets, selectedPetId);
  // Keyed by the pet's id, not the object, so a renamed pet keeps its stream while another id or
  // repository starts a new one.
  const careStream = useMemo(() => (pet ? watchCareFor(repository, pet.id) : null), [repository, pet?.id]);
  // `keepPrevious` is not asked for, unlike in `TodaySchedule`: `nextEventMetric` filters by pet
  // id, but the entries here are used unfiltered, so another pet's would show under this name.
  const care = useStream(careStream);
  // Runs while rendering, so it comes before `markFirstData`, whose effect waits for the commit.
  if (care.status === 'ready') markStartStep('care-answered');
  const nav = useNavigation();
  // Disables the add button and the chips; the picker, metrics and history stay usable for
  // reading.
  const readOnly = useReadOnly();
  // The start ends when the pet's care list (the history's first page) is on the screen.
  useEffect(() => {
    // A failed load counts too, so an error also ends the start.
    if (care.status !== 'loading') markFirstData();
  }, [care.status]);

  // Must stay below the hooks, which have to run in the same order on every render, with or
  // without a pet.
  if (!pet) return null;
  // The picker stays while the chosen pet's care loads, so it keeps the focus.
  const picker = <PetPicker pets={pets} pet={pet} onSelect={props.onSelectPet} />;
  // Both returns put the picker first in a `Stack`, so React keeps the same instance, with its
  // loaded select, when the state changes.
  if (care.status !== 'ready') {
    return (
      <Stack spacing={2} sx={{ pb: 2 }}>
        {picker}
        {care.status === 'failed' ? <ErrorState message="Historii se nepodařilo načíst." /> : <LoadingState />}
      </Stack>
    );
  }

  const entries = care.value;
  // Filtering keeps the order, which the hero relies on: it shows `weights[0]` as the latest.
  const weights = weightEntries(entries);
  // Shared by the chips and the sheet, so both ways of recording lead to the same callbacks.
  const start = (flow: CreateFlow) => {
    if (flow === 'FEEDING') props.onAddFeeding(pet.id);
    else if (flow === 'WEIGHT') props.onAddWeight(pet.id);
    else if (flow === 'ACTIVITY') props.onAddActivity(pet.id);
    else props.onAddTextEntry(pet.id, flow);
  };
  const openSheet = async () => {
    // Without a chosen flow the result is empty and nothing starts.
    const flow = await nav.showBottomSheet<CreateFlow>(() => <RecordSheet petName={pet.name} />);
    if (flow) start(flow);
  };

  return (
    <Stack spacing={2} sx={{ pb: 2 }}>
      {picker}
      <PetHero pet={pet} weights={weights} />
      <TodaySchedule petId={pet.id} entries={entries} />
      <Button variant="contained" size="large" startIcon={<Add />} onClick={() => void openSheet()} sx={{ minHeight: 52 }} disabled={readOnly}>
        Přidat záznam
      </Button>
      <ReadOnlyNote />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {careActions.map(({ flow, label, Icon }) => (
          <Chip key={flow} variant="outlined" icon={<Icon sx={{ fontSize: 18 }} />} label={label} onClick={() => start(flow)} disabled={readOnly} />
        ))}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
        <Smartphone sx={{ fontSize: 18 }} />
        <Typography variant="bodySmall">Péče je uložená v tomto telefonu</Typography>
      </Box>
      <BackupNudgeCard />
      {weights.length > 0 && <WeightSummary entries={weights} />}
      <CareHistorySection petId={pet.id} entries={entries} buildCard={buildCard} />
    </Stack>
  );
}
