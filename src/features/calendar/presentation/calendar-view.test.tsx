/*
 * Runs the calendar screen against a real in-memory database, care repository, scheduler and
 * coordinator; just the notification platform is a memory double, so a click can be followed to
 * the stored events and the pending reminders. Every test gets a fresh database, platform and
 * registry from the shared variables, and the clock stands still at one Monday morning. Tests
 * usually seed events through the repository, render, act on cards or dialogs, and then compare
 * headings, cards and reminder payloads. Screen updates and reconciles finish asynchronously, so
 * the assertions that follow an action mostly wait for their result.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceRegistry } from '../../../core/registry/index.ts';
import { NavigationProvider } from '../../../design-system/navigation/index.ts';
import { SnackbarProvider } from '../../../design-system/snackbar.tsx';
import { LarkfenTheme } from '../../../design-system/theme.ts';
import { AppDatabase } from '../../../infrastructure/database/app-database.ts';
import { LocalStore } from '../../../infrastructure/database/local-store.ts';
import { nodeSqlConnectionFactory } from '../../../infrastructure/database/node.ts';
import { MemoryNotificationService } from '../../../platform/notifications/memory.ts';
import { RegistryProvider } from '../../../ui/registry-react.tsx';
import { localRepositoryProvider } from '../../care/entries.ts';
import type { Pet } from '../../pets/domain.ts';
import { LocalCareRepository } from '../../care/local-care-repository.ts';
import { notificationServiceProvider } from '../entries.ts';
import { CalendarView } from './calendar-view.tsx';

// Monday 2 March 2026, 10:00 in Prague.
const now = new Date(2026, 2, 2, 10, 0).getTime();
const hour = 3_600_000;

/**
 * Reassigned before each test; the helpers below read these at call time, so a test may change
 * `platform` or add data until it renders.
 */
let db: AppDatabase;
let repo: LocalCareRepository;
let platform: MemoryNotificationService;
let registry: ServiceRegistry;
let rex: string;
let pets: Pet[];

beforeEach(async () => {
  // Only `Date` is faked. The timers stay real because the `findBy` and `waitFor` queries poll
  // with them, and the default `Date.now` of the scheduler and the coordinator yields the fixed
  // `now`.
  vi.useFakeTimers({ toFake: ['Date'], now });
  db = await AppDatabase.open(nodeSqlConnectionFactory({ memory: true }));
  repo = new LocalCareRepository(await LocalStore.open(db));
  platform = new MemoryNotificationService({ now });
  // Only the two outer providers are replaced. The scheduler and coordinator entries are still
  // built by the registry, so building the coordinator runs its own first reconcile here too.
  registry = new ServiceRegistry({ overrides: [localRepositoryProvider.overrideWith(repo), notificationServiceProvider.overrideWith(platform)] });
  rex = await repo.addPet('Rex', 'DOG');
  // This list is handed to the view as a prop and does not follow the repository. A pet that a
  // test adds later is missing from it, so its cards read as belonging to an archived pet.
  pets = [{ id: rex, name: 'Rex', species: 'DOG' }];
});
afterEach(async () => {
  // Teardown goes from the outside in: the view is unmounted before the registry it reads from is
  // disposed, and the database closes last, when neither should still be querying it.
  cleanup();
  await registry.dispose();
  await db.close();
  vi.useRealTimers();
});

function renderView() {
  render(
    <RegistryProvider registry={registry}>
      <ThemeProvider theme={LarkfenTheme.light}>
        <SnackbarProvider>
          <NavigationProvider>
            <CalendarView pets={pets} />
          </NavigationProvider>
        </SnackbarProvider>
      </ThemeProvider>
    </RegistryProvider>,
  );
}

/** The titles of the cards under a heading, up to the next heading. */
function section(heading: string): string[] {
  // Walks the siblings after the heading and stops at the next H2, so cards of a later section are
  // not counted. `getByRole` throws while the heading is absent, which lets `waitFor` retry around
  // this helper.
  const titles: string[] = [];
  let node = screen.getByRole('heading', { name: heading }).nextElementSibling;
  while (node && node.tagName !== 'H2') {
    // A sibling may be a card itself or a wrapper around several; both give their titles in
    // document order, which the order assertions rely on.
    const cards = node.tagName === 'ARTICLE' ? [node] : [...node.querySelectorAll('article')];
    for (const card of cards) titles.push(card.getAttribute('aria-label')!);
    node = node.nextElementSibling;
  }
  return titles;
}

/**
 * Throws when two cards share a title, as a completed repeating event and its successor do; such
 * cases need `getAllByRole` and a further condition.
 */
const card = (title: string) => screen.getByRole('article', { name: title });
const payloads = () => platform.pending.map((r) => r.payload);

describe('CalendarView', () => {
  it('shows the add button, the empty plan text and no done heading without events', async () => {
    renderView();
    await screen.findByText('Žádná naplánovaná událost. Chybějící plán není splněný úkol.');
    expect(screen.getByRole('button', { name: 'Přidat událost' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Nadcházející' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Dokončené' })).toBeNull();
  });

  it('lists open events earliest first (overdue ones included) and done ones latest first, with their card rules', async () => {
    const micka = await repo.addPet('Micka', 'CAT');
    // Events are added out of time order, so the expected lists can only come from sorting by
    // scheduled time.
    await repo.addCalendarEvent(rex, 'Dnes', now + hour, 'NONE');
    await repo.addCalendarEvent(rex, 'Včera', now - 24 * hour, 'DAILY');
    const archived = await repo.addCalendarEvent(micka, 'Micka u veterináře', now + 2 * hour, 'WEEKLY');
    await repo.archivePet(micka);
    const once = await repo.addCalendarEvent(rex, 'Koupel', now - 3 * hour, 'NONE');
    const weekly = await repo.addCalendarEvent(rex, 'Odčervení', now - 2 * hour, 'WEEKLY');
    await repo.setCalendarEventCompleted(once, true);
    // Completing a weekly event also plans its successor: 2 March 08:00 becomes 9 March 08:00.
    // That is why "Odčervení" stands last among the upcoming events and also under the done ones.
    await repo.setCalendarEventCompleted(weekly, true);
    renderView();

    await screen.findByRole('heading', { name: 'Dokončené' });
    expect(section('Nadcházející')).toEqual(['Včera', 'Dnes', 'Micka u veterináře', 'Odčervení']);
    // Latest first goes by scheduled time: "Odčervení" was due at 08:00 and "Koupel" at 07:00.
    expect(section('Dokončené')).toEqual(['Odčervení', 'Koupel']);
    expect(within(card('Micka u veterináře')).getByText('Archivovaný mazlíček · 2. 3. 2026 12:00 · týdně')).toBeTruthy();
    expect(within(card('Včera')).getByText('Rex · 1. 3. 2026 10:00 · denně')).toBeTruthy();
    expect(within(card('Dnes')).getByText('Rex · 2. 3. 2026 11:00')).toBeTruthy();
    expect(archived).toBeTruthy();

    // Two cards carry this title now, and the ticked box picks the completed one. It is disabled
    // because a done event that repeats cannot be reopened, while the one-time "Koupel" can.
    const [doneWeekly] = screen.getAllByRole('article', { name: 'Odčervení' }).filter((a) => (within(a).getByRole('checkbox') as HTMLInputElement).checked);
    expect((within(doneWeekly!).getByRole('checkbox') as HTMLInputElement).disabled).toBe(true);
    expect((within(card('Koupel')).getByRole('checkbox') as HTMLInputElement).disabled).toBe(false);

    fireEvent.click(within(card('Koupel')).getByRole('button', { name: 'Možnosti události Koupel' }));
    const items = (await screen.findAllByRole('menuitem')).map((m) => m.textContent);
    // A completed event offers removal but no editing.
    expect(items).toEqual(['Odstranit']);
  });

  it('ticking a weekly event moves it to done and plans next Monday with its reminder; unticking a one-time event brings it back', async () => {
    const monday = new Date(2026, 2, 2, 18, 0).getTime();
    const walk = await repo.addCalendarEvent(rex, 'Procházka', monday, 'WEEKLY');
    const bath = await repo.addCalendarEvent(rex, 'Koupel', now + 2 * hour, 'NONE');
    renderView();
    fireEvent.click(within(await screen.findByRole('article', { name: 'Procházka' })).getByRole('checkbox'));

    await screen.findByRole('heading', { name: 'Dokončené' });
    expect(section('Dokončené')).toEqual(['Procházka']);
    // The completed walk keeps its title but is no longer open, so this finds the successor, due
    // seven days later at the same local hour.
    const next = (await repo.upcomingCalendar(now)).find((e) => e.title === 'Procházka')!;
    expect(next.scheduledAt).toBe(new Date(2026, 2, 9, 18, 0).getTime());
    expect(within(card('Koupel')).queryByText(/týdně/)).toBeNull();
    // The reconcile after the tick runs in the background, hence the wait. It schedules the wanted
    // events in time order, the bath on 2 March and then the walk on 9 March, and afterwards
    // cancels reminders whose event is no longer wanted.
    await waitFor(() => expect(payloads()).toEqual(['velnor-reminder:' + bath, 'velnor-reminder:' + next.id]));
    expect(payloads()).not.toContain('velnor-reminder:' + walk);

    fireEvent.click(within(card('Koupel')).getByRole('checkbox'));
    // "Koupel" was ticked last but is due at 12:00, before the walk at 18:00, so it comes second
    // in the done list.
    await waitFor(() => expect(section('Dokončené')).toEqual(['Procházka', 'Koupel']));
    fireEvent.click(within(card('Koupel')).getByRole('checkbox'));
    await waitFor(() => expect(section('Dokončené')).toEqual(['Procházka']));
    expect(section('Nadcházející')).toEqual(['Koupel', 'Procházka']);
  });

  it('removes an event only after confirming, then drops its reminder', async () => {
    const bath = await repo.addCalendarEvent(rex, 'Koupel', now + 2 * hour, 'NONE');
    // Loading the provider already reconciles, but swallows failures; the explicit call would
    // surface one. The repeat adds no second reminder, because an event keeps the id of its
    // pending request.
    await (await registry.load((await import('../entries.ts')).reminderCoordinatorProvider)).reconcile();
    expect(payloads()).toEqual(['velnor-reminder:' + bath]);
    renderView();
    const openRemove = async () => {
      fireEvent.click(within(await screen.findByRole('article', { name: 'Koupel' })).getByRole('button', { name: 'Možnosti události Koupel' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Odstranit' }));
      return screen.findByRole('dialog', { name: 'Odstranit událost?' });
    };
    let dialog = await openRemove();
    expect(within(dialog).getByText('Koupel')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Zrušit' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(card('Koupel')).toBeTruthy();

    dialog = await openRemove();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Odstranit' }));
    await waitFor(() => expect(screen.queryByRole('article', { name: 'Koupel' })).toBeNull());
    // With no open event left the wanted set is empty, so the reconcile cancels each pending
    // request that has the reminder prefix.
    await waitFor(() => expect(payloads()).toEqual([]));
  });

  it.each([
    [true, 'Událost i systémová připomínka jsou uložené.', 1],
    [false, 'Událost je uložená. Připomínky nejsou povolené.', 0],
    // The coordinator's own reconcile, as it is built, has already scheduled the reminder.
    ['failed', 'Událost je uložená. Systémovou připomínku se nepodařilo zapnout.', 1],
  ] as const)('adds an event and reports the reminder outcome (%s)', async (answer, message, reminders) => {
    // A rejected permission request propagates out of `enableAndReconcile`, whereas a refusal
    // makes it return false; the view reports the two differently.
    if (answer === 'failed') platform.failNext('requestPermission');
    else platform.permissionAnswer = answer;
    // Refusing the request does not alone account for zero reminders, since the reconcile at build
    // time never asks for permission; so the denied state is set as well.
    if (answer === false) platform.permission = 'denied';
    renderView();
    fireEvent.click(await screen.findByRole('button', { name: 'Přidat událost' }));
    const dialog = await screen.findByRole('dialog', { name: 'Nová událost' });
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Název' }), { target: { value: 'Očkování' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Uložit' }));

    await screen.findByText(message);
    await waitFor(() => expect(section('Nadcházející')).toEqual(['Očkování']));
    // The new event defaults to an hour from now, so it lies in the future and qualifies for a
    // reminder.
    expect(platform.pending).toHaveLength(reminders);
  });
});

describe('event dialog', () => {
  async function openNew() {
    renderView();
    fireEvent.click(await screen.findByRole('button', { name: 'Přidat událost' }));
    return screen.findByRole('dialog', { name: 'Nová událost' });
  }

  it('starts one hour from now for the first pet, one-time, and refuses an empty title', async () => {
    const dialog = await openNew();
    const title = within(dialog).getByRole('textbox', { name: 'Název' });
    expect(document.activeElement).toBe(title);
    expect(within(dialog).getByRole('combobox', { name: 'Mazlíček' }).textContent).toBe('Rex');
    expect(within(dialog).getByRole('combobox', { name: 'Opakování' }).textContent).toBe('Jednorázově');
    expect(within(dialog).getByText('2. 3. 2026 11:00')).toBeTruthy();

    fireEvent.change(title, { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Uložit' }));
    await within(dialog).findByText('Zadejte název události.');
    // Asking from moment 0 instead of `now` would also reveal an event saved with a past time.
    expect(await repo.upcomingCalendar(0)).toEqual([]);

    // `fireEvent.change` sets the value directly, so a `maxlength` attribute alone would not
    // shorten it; the cut from 121 to 120 characters has to happen in the change handling.
    fireEvent.change(title, { target: { value: 'x'.repeat(121) } });
    expect((title as HTMLInputElement).value).toHaveLength(120);
    expect(within(dialog).getByText('120/120')).toBeTruthy();
  });

  it('chooses the day within its bounds and then the time, seconds zero', async () => {
    const dialog = await openNew();
    fireEvent.click(within(dialog).getByRole('button', { name: /Datum a čas/ }));
    const day = await screen.findByLabelText('Datum');
    expect(day.getAttribute('min')).toBe('2000-01-01');
    // Ten years from 2 March 2026 span three leap days (2028, 2032, 2036), so 3650 days end three
    // days short of 2 March 2036.
    expect(day.getAttribute('max')).toBe('2036-02-28'); // now + 3650 days
    fireEvent.change(day, { target: { value: '2026-04-01' } });
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Vyberte datum' })).getByRole('button', { name: 'OK' }));
    const time = await screen.findByLabelText('Čas');
    // The time step starts from the hour already chosen, not from midnight.
    expect((time as HTMLInputElement).value).toBe('11:00');
    fireEvent.change(time, { target: { value: '07:30' } });
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Vyberte čas' })).getByRole('button', { name: 'OK' }));
    await within(dialog).findByText('1. 4. 2026 07:30');

    fireEvent.change(await within(dialog).findByRole('textbox', { name: 'Název' }), { target: { value: 'Stříhání' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Uložit' }));
    await screen.findByRole('article', { name: 'Stříhání' });
    const [saved] = await repo.upcomingCalendar(now);
    // Built from local parts because Prague changes to summer time on 29 March; adding fixed
    // milliseconds to a March moment would miss 07:30 by an hour.
    expect(saved!.scheduledAt).toBe(new Date(2026, 3, 1, 7, 30, 0, 0).getTime());
  });

  it('a double activation of "Uložit" creates one event with one reminder', async () => {
    const dialog = await openNew();
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Název' }), { target: { value: 'Očkování' } });
    const button = within(dialog).getByRole('button', { name: 'Uložit' });
    // Both clicks fall into one `act`, so the second arrives before React renders the result of
    // the first. A button disabled through state alone would not stop it.
    act(() => {
      button.click();
      button.click();
    });
    await screen.findByRole('article', { name: 'Očkování' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Counted after the dialog has closed, so a second save would have had its chance to show.
    expect(await repo.upcomingCalendar(0)).toHaveLength(1);
    await waitFor(() => expect(platform.pending).toHaveLength(1));
  });

  it('keeps the input and shows the failure text when the save is refused (an archived pet)', async () => {
    const micka = await repo.addPet('Micka', 'CAT');
    await repo.addCalendarEvent(micka, 'Drápky', now + hour, 'NONE');
    // Archiving leaves the event listed and its edit dialog available; the refusal comes only when
    // saving.
    await repo.archivePet(micka);
    renderView();
    fireEvent.click(within(await screen.findByRole('article', { name: 'Drápky' })).getByRole('button', { name: 'Možnosti události Drápky' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Upravit' }));
    const dialog = await screen.findByRole('dialog', { name: 'Upravit událost' });
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Název' }), { target: { value: 'Drápky a srst' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Uložit' }));

    await within(dialog).findByText('Událost se nepodařilo uložit.');
    // The typed title must survive the failure, so the user can retry or copy it instead of
    // finding the stored "Drápky" again.
    expect((within(dialog).getByRole('textbox', { name: 'Název' }) as HTMLInputElement).value).toBe('Drápky a srst');
    expect(within(dialog).getByRole('button', { name: 'Uložit' })).toBeTruthy();
  });
});
