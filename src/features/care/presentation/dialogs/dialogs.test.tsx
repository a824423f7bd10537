/*
 * Runs the dialogs for creating and correcting entries from opening to closing, checking both what
 * they show and what is stored afterwards. Capture takes the navigation out of the rendered tree;
 * open and edit use it to show a dialog and return its promise, which gives true after a save and
 * false after a cancel. The helpers type, press and save find controls by their accessible names,
 * so they act on whatever dialog is on screen. Each test starts with one pet without entries.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageFullError, storageFullMessage } from '../../../../core/errors.ts';
import { LocalStore } from '../../../../infrastructure/database/local-store.ts';
import { firstValue } from '../../../../core/stream.ts';
import { useNavigation, type Navigation } from '../../../../design-system/navigation/index.ts';
import type { CareEntry } from '../../domain.ts';
import { openTestCare, renderScreen, type TestCare } from '../screen-test-support.tsx';
import { choosableDays } from '../../../../design-system/date-time-steps.tsx';
import { showCreateCareDialog, showEditCareDialog, type CreateFlow } from './index.tsx';

let care: TestCare;
let rex: string;
/**
 * Assigned while Capture renders, so it is usable only after beforeEach has run.
 */
let nav!: Navigation;

/**
 * useNavigation is a hook and has to be called inside a rendered component; this one draws nothing
 * and only passes the value out.
 */
function Capture() {
  nav = useNavigation();
  return null;
}

beforeEach(async () => {
  care = await openTestCare();
  rex = await care.repository.addPet('Rex', 'DOG');
  renderScreen(<Capture />, care);
});
afterEach(async () => {
  cleanup();
  await care.close();
});

/**
 * Subscribes anew on each call, so it gives the entries as stored at that moment.
 */
const entries = () => firstValue(care.repository.watchCareForPet(rex));

/**
 * The promise is carried out through a variable and not returned from act, which would otherwise
 * wait for the dialog to close. For the same reason callers await the result only after pressing a
 * button.
 */
function open(flow: CreateFlow): Promise<boolean> {
  let result!: Promise<boolean>;
  act(() => {
    result = showCreateCareDialog(nav, flow, rex);
  });
  return result;
}

/**
 * A name given as a string must match in full, so "Poznámka" does not find "Poznámka (nepovinná)".
 * The change event replaces the whole text at once.
 */
const type = (label: string, text: string) => fireEvent.change(screen.getByRole('textbox', { name: label }), { target: { value: text } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/** Presses save and waits until the dialog is idle again or gone. */
async function save(name = 'Uložit') {
  press(name);
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Ukládám…' })).toBeNull());
}

describe('create dialogs', () => {
  it('saves a weight typed with a comma or a point as the same value', async () => {
    // The comma becomes a point and the spaces are trimmed, so both texts are stored as 12.5.
    for (const text of ['12,5', ' 12.5 ']) {
      const result = open('WEIGHT');
      type('Hmotnost', text);
      type('Poznámka (nepovinná)', 'po procházce');
      await save();
      await expect(result).resolves.toBe(true);
    }
    expect((await entries()).map((e) => [e.kind, e.value, e.note])).toEqual([
      ['WEIGHT', 12.5, 'po procházce'],
      ['WEIGHT', 12.5, 'po procházce'],
    ]);
  });

  // The message depends on whether the text reads as a number. "1e999" does, and becomes Infinity,
  // so it gets the range message like "250,1"; "dvanáct" and the empty text do not.
  it.each([
    ['0', 'Hmotnost musí být větší než 0 a nejvýše 250 kg.'],
    ['-1', 'Hmotnost musí být větší než 0 a nejvýše 250 kg.'],
    ['250,1', 'Hmotnost musí být větší než 0 a nejvýše 250 kg.'],
    ['1e999', 'Hmotnost musí být větší než 0 a nejvýše 250 kg.'],
    ['dvanáct', 'Zadejte hmotnost, například 12,5.'],
    ['', 'Zadejte hmotnost, například 12,5.'],
  ])('refuses the weight %j with its message and keeps the input', async (text, message) => {
    // The promise is not awaited, because a refused input keeps the dialog open and the promise
    // pending.
    void open('WEIGHT');
    type('Hmotnost', text);
    await save();
    expect(screen.getByText(message)).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Hmotnost' }) as HTMLInputElement).value).toBe(text);
    expect(await entries()).toEqual([]);
  });

  it('accepts 250 kg, 1 and 1440 minutes, spaces around a duration', async () => {
    const weight = open('WEIGHT');
    type('Hmotnost', '250');
    await save();
    await expect(weight).resolves.toBe(true);
    for (const text of ['1', ' 1440 ']) {
      const activity = open('ACTIVITY');
      type('Délka', text);
      type('Popis (nepovinný)', 'procházka v parku');
      await save();
      await expect(activity).resolves.toBe(true);
    }
    // Sorted with a numeric comparison, as the default one compares text and would put 1440 before
    // 250.
    expect((await entries()).map((e) => e.value).sort((a, b) => a! - b!)).toEqual([1, 250, 1440]);
  });

  // One step outside each end of the range, a number that is not whole, and words.
  it.each(['0', '1441', '12.5', 'půl hodiny'])('refuses the duration %j', async (text) => {
    void open('ACTIVITY');
    type('Délka', text);
    await save();
    expect(screen.getByText('Zadejte délku od 1 do 1440 minut.')).toBeTruthy();
    expect(await entries()).toEqual([]);
  });

  it('saves a feeding with an empty note, and a health note only with text', async () => {
    const feeding = open('FEEDING');
    await save();
    await expect(feeding).resolves.toBe(true);

    const health = open('HEALTH_NOTE');
    // Spaces alone count as no text. The dialog stays open after the refusal, so the next input
    // goes into the same one.
    type('Co jste pozorovali?', '   ');
    await save();
    expect(screen.getByText('Napište zdravotní pozorování.')).toBeTruthy();
    type('Co jste pozorovali?', ' citlivá levá tlapka ');
    await save();
    await expect(health).resolves.toBe(true);
    // The default sort compares each pair as joined text, which puts FEEDING before HEALTH_NOTE
    // whatever their times. The health note comes back without its outer spaces.
    expect((await entries()).map((e) => [e.kind, e.note]).sort()).toEqual([['FEEDING', ''], ['HEALTH_NOTE', 'citlivá levá tlapka']]);
  });

  it.each([
    ['FEEDING', 'Uložení se nezdařilo. Zkontrolujte volné místo a zkuste to znovu.'],
    ['WEIGHT', 'Hmotnost musí být větší než 0 a nejvýše 250 kg.'],
    ['ACTIVITY', 'Aktivitu se nepodařilo uložit.'],
    ['HEALTH_NOTE', 'Záznam se nepodařilo uložit.'],
  ] as const)('%s: a failed save shows its message and stays open', async (flow, message) => {
    // The repository refuses records for an archived pet. The values typed below pass the input
    // checks, so the failure comes from saving itself.
    await care.repository.archivePet(rex);
    void open(flow);
    if (flow === 'WEIGHT') type('Hmotnost', '12');
    if (flow === 'ACTIVITY') type('Délka', '20');
    if (flow === 'HEALTH_NOTE') type('Co jste pozorovali?', 'kašel');
    await save();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Uložit' })).toBeTruthy();
  });

  it.each(['FEEDING', 'WEIGHT'] as const)('%s: a save refused for a full storage says so', async (flow) => {
    // Set on the prototype, so it also reaches the store that beforeEach has already opened. Only
    // the next save is rejected, and the pet is stored by then, so it is the dialog's save that
    // fails.
    const saving = vi.spyOn(LocalStore.prototype, 'save').mockRejectedValueOnce(new StorageFullError());
    try {
      void open(flow);
      if (flow === 'WEIGHT') type('Hmotnost', '12');
      await save();
      expect(screen.getByText(storageFullMessage)).toBeTruthy();
      expect(await entries()).toEqual([]);
    } finally {
      // In finally, so a failed assertion does not leave the shared prototype changed for later
      // tests.
      saving.mockRestore();
    }
  });

  it('counts note characters and takes no more than 1000', () => {
    void open('FEEDING');
    type('Poznámka (nepovinná)', 'x'.repeat(1200));
    // A change event fired from a test is not held to a maxlength attribute, so the 1000
    // characters show that the component itself cuts the text.
    expect((screen.getByRole('textbox', { name: 'Poznámka (nepovinná)' }) as HTMLTextAreaElement).value).toHaveLength(1000);
    expect(screen.getByText('1000/1000')).toBeTruthy();
  });

  it('"Zrušit" closes with no result and saves nothing', async () => {
    const result = open('FEEDING');
    press('Zrušit');
    // Cancelling resolves the promise with false rather than rejecting it, so a caller needs no
    // error handling for it.
    await expect(result).resolves.toBe(false);
    expect(await entries()).toEqual([]);
  });
});

describe('while saving', () => {
  it('disables everything, refuses the back gesture, and closes with true when done', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const addFeeding = care.repository.addFeeding.bind(care.repository);
    // Holds the save at the gate so that the saving state can be examined for as long as needed.
    // The original method is bound above because it is called here on its own.
    care.repository.addFeeding = async (petId, note) => {
      await gate;
      return addFeeding(petId, note);
    };
    let result!: Promise<boolean>;
    act(() => {
      result = showCreateCareDialog(nav, 'FEEDING', rex);
    });
    press('Uložit');
    // Looked up without waiting: the button must already read "Ukládám…" in the render that
    // follows the press.
    const saving = screen.getByRole('button', { name: 'Ukládám…' }) as HTMLButtonElement;
    expect(saving.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Zrušit' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('textbox', { name: 'Poznámka (nepovinná)' }) as HTMLTextAreaElement).disabled).toBe(true);

    await act(async () => {
      // Going back is reported asynchronously. Without the pause the check below would run before
      // the dialog had received the gesture, and pass for the wrong reason.
      history.back();
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.getByText('Zapsat krmení')).toBeTruthy();

    await act(async () => release());
    await expect(result).resolves.toBe(true);
    expect(await entries()).toHaveLength(1);
  });

  // Two clicks in one event-loop turn: the second comes before any re-render.
  it.each<[CreateFlow, Record<string, string>]>([
    ['FEEDING', {}],
    ['WEIGHT', { Hmotnost: '12,5' }],
    ['ACTIVITY', { Délka: '30' }],
    ['HEALTH_NOTE', { 'Co jste pozorovali?': 'kašel' }],
  ])('a double activation of "Uložit" saves one %s', async (flow, fill) => {
    const result = open(flow);
    for (const [label, text] of Object.entries(fill)) type(label, text);
    const button = screen.getByRole('button', { name: 'Uložit' });
    // Native clicks within a single act share one render. With fireEvent each click would be
    // flushed separately, and the second would meet a button already disabled, so the guard
    // against a double save would go untested.
    act(() => {
      button.click();
      button.click();
    });
    await expect(result).resolves.toBe(true);
    expect(await entries()).toHaveLength(1);
  });
});

describe('correcting an entry', () => {
  async function entryOf(kind: 'WEIGHT' | 'ACTIVITY' | 'FEEDING', value?: number): Promise<CareEntry> {
    if (kind === 'WEIGHT') await care.repository.addWeight(rex, 'ráno', value!);
    else if (kind === 'ACTIVITY') await care.repository.addActivity(rex, value!, 'park');
    else await care.repository.addFeeding(rex, 'granule');
    // The entry just added is the only one of the pet, so the first is the right one. Weight and
    // activity need a value; a feeding ignores it.
    return (await entries())[0]!;
  }

  // Hands the pending promise out through a variable, as open does, so that act does not wait for
  // the dialog to close.
  function edit(entry: CareEntry): Promise<boolean> {
    let result!: Promise<boolean>;
    act(() => {
      result = showEditCareDialog(nav, entry);
    });
    return result;
  }

  // A weight starts with one decimal and a point, so 8 reads "8.0"; a duration starts as a whole
  // number.
  it.each([
    ['ACTIVITY', 45, 'Délka', '45'],
    ['WEIGHT', 8, 'Hmotnost', '8.0'],
    ['WEIGHT', 12.5, 'Hmotnost', '12.5'],
  ] as const)('a %s of %d starts as %s', async (kind, value, label, text) => {
    void edit(await entryOf(kind, value));
    expect((screen.getByRole('textbox', { name: label }) as HTMLInputElement).value).toBe(text);
    expect(screen.getByText('Čas události')).toBeTruthy();
  });

  it('a feeding has no value field and saves its note', async () => {
    const result = edit(await entryOf('FEEDING'));
    expect(screen.queryByRole('textbox', { name: 'Hmotnost' })).toBeNull();
    type('Poznámka', 'maso');
    await save('Uložit změnu');
    await expect(result).resolves.toBe(true);
    expect((await entries())[0]!.note).toBe('maso');
  });

  // An empty field has a message of its own. The other texts are numbers outside the limits, 250
  // kg or whole minutes up to 1440, and end in the general message for a failed save.
  it.each([
    ['WEIGHT', 12, '', 'Zadejte platnou hodnotu.'],
    ['WEIGHT', 12, '250,5', 'Změnu se nepodařilo uložit.'],
    ['ACTIVITY', 30, '30.5', 'Změnu se nepodařilo uložit.'],
    ['ACTIVITY', 30, '2000', 'Změnu se nepodařilo uložit.'],
  ] as const)('a %s changed to %j shows %s and keeps the entry', async (kind, value, text, message) => {
    void edit(await entryOf(kind, value));
    type(kind === 'WEIGHT' ? 'Hmotnost' : 'Délka', text);
    await save('Uložit změnu');
    expect(screen.getByText(message)).toBeTruthy();
    expect((await entries())[0]!.value).toBe(value);
  });

  it('saves a corrected weight "12,4" and a chosen day and time', async () => {
    const entry = await entryOf('WEIGHT', 12);
    const result = edit(entry);
    type('Hmotnost', '12,4');
    // The day is chosen first, and confirming it leads to the time step. The new time appears in
    // the edit dialog only after both.
    fireEvent.click(screen.getByText('Čas události'));
    const day = await screen.findByLabelText('Datum');
    fireEvent.change(day, { target: { value: '2026-02-27' } });
    press('OK');
    const time = await screen.findByLabelText('Čas');
    fireEvent.change(time, { target: { value: '07:05' } });
    press('OK');
    await screen.findByText('27. 2. 2026 07:05');
    // The time step has to be gone before saving, so that the next press acts on the edit dialog.
    await waitFor(() => expect(screen.queryByText('Vyberte čas')).toBeNull());
    await save('Uložit změnu');
    await expect(result).resolves.toBe(true);
    const saved = (await entries())[0]!;
    // Month 1 is February. The expected time is built from local parts with zero seconds, matching
    // the day and time chosen above.
    expect([saved.value, saved.occurredAt]).toEqual([12.4, new Date(2026, 1, 27, 7, 5, 0).getTime()]);
  });

  it('cancelling the time step leaves the time as it was', async () => {
    const entry = await entryOf('FEEDING');
    void edit(entry);
    fireEvent.click(screen.getByText('Čas události'));
    fireEvent.change(await screen.findByLabelText('Datum'), { target: { value: '2026-02-27' } });
    press('OK');
    await screen.findByLabelText('Čas');
    // The day was already confirmed here, but cancelling the second step drops it too: the entry
    // keeps its original day and time.
    press('Zrušit');
    await waitFor(() => expect(screen.queryByLabelText('Čas')).toBeNull());
    expect(screen.getByText('2. 3. 2026 09:00')).toBeTruthy();
  });

  it('offers days from 1 January 2000 to the day of now plus 24 hours', async () => {
    // 2 March 23:30 plus 24 hours is 3 March 23:30, so 3 March is the last day offered.
    expect(choosableDays(new Date(2026, 2, 2, 23, 30).getTime())).toEqual({ first: '2000-01-01', last: '2026-03-03' });
    void edit(await entryOf('FEEDING'));
    fireEvent.click(screen.getByText('Čas události'));
    const day = (await screen.findByLabelText('Datum')) as HTMLInputElement;
    expect(day.min).toBe('2000-01-01');
    // Tries the day before the first one offered and a day beyond the last. Change events can set
    // dates outside the field's limits, so the disabled button is what keeps them from being
    // confirmed.
    for (const text of ['1999-12-31', choosableDays(Date.now() + 2 * 86_400_000).last]) {
      fireEvent.change(day, { target: { value: text } });
      expect((screen.getByRole('button', { name: 'OK' }) as HTMLButtonElement).disabled).toBe(true);
    }
  });
});
