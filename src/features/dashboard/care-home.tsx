// The app's main screen over the care repository: the live list of active
// pets decides between onboarding and the four tabs (today, pets, calendar,
// more); it holds the selected tab and pet, and runs the four record-care
// flows with their confirmations.

import Add from '@mui/icons-material/Add';
import Fab from '@mui/material/Fab';
import { lazy, Suspense, useEffect, useState } from 'react';
import { useReadOnly } from '../households/read-only.ts';
import { markFirstData, markStartStep } from '../../core/start-marks.ts';
import { useNavigation } from '../../design-system/navigation/index.ts';
import { PageScaffold } from '../../design-system/page-scaffold.tsx';
import { useSnackbar } from '../../design-system/snackbar.tsx';
import { ErrorState, LoadingState } from '../../design-system/state-blocks.tsx';
import type { Pet } from '../pets/domain.ts';
import type { CreateFlow } from '../care/presentation/dialogs/index.tsx';
import { watchPetsWithFirstCare } from '../care/presentation/first-care.ts';
import { useCareRepository } from '../care/presentation/use-care-repository.ts';
import { OnboardingScreen } from '../onboarding/onboarding-screen.tsx';
import { DashboardNavigation, tabTitles, type DashboardTab } from './dashboard-navigation.tsx';
import { TodayView } from './today-view.tsx';
import { greetingForHour } from './today-texts.ts';
import { useNow } from './use-now.ts';
import { useShown } from '../../design-system/hooks/use-shown.ts';
import { useUsage } from '../analytics/presentation/use-usage.ts';
import { useStream } from '../../design-system/hooks/use-stream.ts';
import { useEntry } from '../../ui/registry-react.tsx';
import { welcomeFirstProvider } from '../onboarding/entries.ts';

// The other tabs, the dialogs and the editor load when first used, so the first screen ships only what it shows.
const PetsView = lazy(() => import('../pets/presentation/pets-view.tsx').then((m) => ({ default: m.PetsView })));
/**
 * React.lazy expects a module with a default export, so each named view is wrapped into one here.
 */
const CalendarView = lazy(() => import('../calendar/presentation/calendar-view.tsx').then((m) => ({ default: m.CalendarView })));
const MoreView = lazy(() => import('../more/more-view.tsx').then((m) => ({ default: m.MoreView })));
const PetEditorScreen = lazy(() => import('../pets/presentation/pet-editor-screen.tsx').then((m) => ({ default: m.PetEditorScreen })));

/**
 * Typed as a Record over CreateFlow, so a new flow does not compile until it has its own
 * confirmation text.
 */
const savedTexts: Record<CreateFlow, string> = {
  FEEDING: 'Krmení uloženo v tomto zařízení.',
  WEIGHT: 'Hmotnost uložena v tomto zařízení.',
  ACTIVITY: 'Aktivita uložena v tomto zařízení.',
  HEALTH_NOTE: 'Záznam uložen v tomto zařízení.',
};

/**
 * All hooks run before the first early return, which keeps their order the same whether the pets
 * are loading, failed, empty or present. The returns below also narrow the stream state:
 * pets.value is read only once loading and failure have been ruled out.
 */
export function CareHome() {
  const repository = useCareRepository();
  // The stream is created in the state initialiser, so re-renders keep one subscription source
  // instead of starting new queries. The repository is therefore read only at mount;
  // DashboardScreen keys this component by repository, so a reopened one gets a new mount and a
  // new stream.
  const [petStream] = useState(() => watchPetsWithFirstCare(repository));
  const pets = useStream(petStream);
  const [selectedPetId, setSelectedPetId] = useState<string | null>(null);
  // Tab and selected pet live here, above the views, so they survive a switch of tabs, which
  // unmounts the view that was shown.
  const [tab, setTab] = useState<DashboardTab>(0);
  const nav = useNavigation();
  const snackbar = useSnackbar();
  const shown = useShown();
  const usage = useUsage();
  const readOnly = useReadOnly();
  const welcomeFirst = useEntry(welcomeFirstProvider);

  // The first render that has the pets' answer (benchmarks print the steps of the start).
  // With pets, the first data is Today's care list (its view marks it); without, the welcome.
  if (pets.status !== 'loading') markStartStep('pets-answered');
  // On failure no care list will appear to mark the first data, so it is marked here.
  // DashboardScreen waits for that mark before it starts the database check.
  useEffect(() => {
    if (pets.status === 'failed') markFirstData();
  }, [pets.status]);

  if (pets.status === 'failed') return <ErrorState fill message="Historii se nepodařilo načíst. Znovu otevřete aplikaci." />;
  // On a first visit the welcome is already up and stays while the pets load.
  if (pets.status === 'loading') return welcomeFirst ? <OnboardingScreen /> : <LoadingState fill />;
  // The list is live, so this also applies when the last active pet goes away later. On a first
  // visit the loading branch returned the same component in the same place, so React keeps that
  // instance and its state when the answer is an empty list.
  if (pets.value.length === 0) return <OnboardingScreen />;

  // Opens the form for one flow and confirms only after a save. The dialogs are imported on the
  // first call, then usage.careForm runs the form and passes on whether something was saved.
  const record = async (flow: CreateFlow, petId: string) => {
    const { showCreateCareDialog } = await import('../care/presentation/dialogs/index.tsx');
    const saved = await usage.careForm(flow, repository, () => showCreateCareDialog(nav, flow, petId));
    // Checked after the awaits, because the user may have left this screen while the form was
    // open. A cancelled form gives no message.
    if (saved && shown.current) snackbar.show(savedTexts[flow]);
  };
  // The pushed page brings its own Suspense boundary, so the loading state of the lazy editor
  // fills that page.
  const addPet = () => nav.pushPage(() => (
    <Suspense fallback={<LoadingState fill />}>
      <PetEditorScreen />
    </Suspense>
  ));

  // The floating button and withFab must follow the same condition, tab 1. The navigation lifts
  // snack bars by 80 + 12 = 92 pixels, and by 56 + 20 = 76 more when the button is there, 168 in
  // total. The Suspense boundary sits inside the scaffold, so title and bar stay visible while the
  // code of a tab loads.
  return (
    <PageScaffold
      title={tab === 0 ? <Greeting /> : tabTitles[tab]}
      floatingAction={
        tab === 1 && (
          <Fab variant="extended" onClick={() => void addPet()} disabled={readOnly}>
            <Add />
            Přidat mazlíčka
          </Fab>
        )
      }
      bottomBar={<DashboardNavigation tab={tab} onChange={setTab} withFab={tab === 1} />}
    >
      <Suspense fallback={<LoadingState fill />}>
      <TabBody
        tab={tab}
        pets={pets.value}
        selectedPetId={selectedPetId}
        onSelectPet={setSelectedPetId}
        onShowOnToday={(petId) => {
          // React batches both updates from one event, so Today is first drawn with the new pet
          // already selected.
          setSelectedPetId(petId);
          setTab(0);
        }}
        onRecord={(flow, petId) => void record(flow, petId)}
      />
      </Suspense>
    </PageScaffold>
  );
}

/**
 * A component of its own, so that a new time from useNow re-renders just the title and not the
 * whole home. The hour is in the device's local time zone.
 */
function Greeting() {
  const now = useNow();
  return <>{greetingForHour(new Date(now).getHours())}</>;
}

/**
 * Mounts only the view of the selected tab. Today's separate add callbacks are all funnelled into
 * onRecord with the matching flow, so saving and confirming stay in one place in CareHome.
 */
function TabBody({ tab, pets, selectedPetId, onSelectPet, onShowOnToday, onRecord }: {
  tab: DashboardTab;
  pets: readonly Pet[];
  selectedPetId: string | null;
  onSelectPet: (petId: string) => void;
  onShowOnToday: (petId: string) => void;
  onRecord: (flow: CreateFlow, petId: string) => void;
}) {
  switch (tab) {
    case 0:
      return (
        <TodayView
          pets={pets}
          selectedPetId={selectedPetId}
          onSelectPet={onSelectPet}
          onAddFeeding={(id) => onRecord('FEEDING', id)}
          onAddWeight={(id) => onRecord('WEIGHT', id)}
          onAddActivity={(id) => onRecord('ACTIVITY', id)}
          onAddTextEntry={(id, kind) => onRecord(kind as CreateFlow, id)}
        />
      );
    case 1:
      return <PetsView onShowOnToday={onShowOnToday} />;
    case 2:
      return <CalendarView pets={pets} />;
    // Tab 3 is the one value left for the default, which also gives every path a return.
    default:
      return <MoreView pets={pets} />;
  }
}
