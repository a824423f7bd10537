/*
 * Drives the navigation layers through real history steps and checks together what a layer's
 * promise resolves to, what is on screen, and the depth number kept in `history.state`. A test
 * mounts the provider, opens layers through the captured `nav` inside `act`, then closes them by a
 * back gesture, a key or the layer's own controls. History steps land asynchronously, so the depth
 * after one is read only once `settle` has seen as many popstate events as steps issued. The spy,
 * the listener and the helpers share the two counters, which restart from zero for each test.
 */
import Button from '@mui/material/Button';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { historyDepthKey } from './layer-stack.ts';
import { NavigationProvider, useLayer, useNavigation, type Navigation } from './navigation.tsx';

// History steps taken (by the test's back gesture and by the stack's own `go`)
// and their popstate events heard: the history rests when the two are equal.
let issued = 0;
let landed = 0;
const onPopState = () => landed++;
beforeEach(() => {
  issued = landed = 0;
  // The real method is bound before the spy replaces it; calling `history.go` inside the mock
  // would call the mock again without end. A call counts as one step whatever its delta, since a
  // move over several entries still fires a single popstate.
  const go = history.go.bind(history);
  vi.spyOn(history, 'go').mockImplementation((delta?: number) => {
    issued++;
    go(delta);
  });
  window.addEventListener('popstate', onPopState);
});
afterEach(() => {
  cleanup();
  window.removeEventListener('popstate', onPopState);
  vi.restoreAllMocks();
});

let nav!: Navigation;
/**
 * Stands in as the route's content so that the hook runs under the provider. `NavigationProvider`
 * memoizes the object on its stack, so the captured `nav` stays valid for the whole mount.
 */
function Capture() {
  nav = useNavigation();
  return <p>Dashboard</p>;
}

function mount() {
  render(
    <NavigationProvider>
      <Capture />
    </NavigationProvider>,
  );
}

const depth = () => (history.state as Record<string, unknown>)[historyDepthKey];

/** Waits until every history step taken so far has landed, and what they set off has rendered. */
async function settle() {
  // Throwing means "not yet" to `vi.waitFor`, which tries again 2 ms later. With one step issued
  // and none landed it polls on; at 1 and 1 it returns, and leaving `act` flushes the renders.
  // With no step under way it returns on the first try.
  await act(() =>
    vi.waitFor(
      () => {
        if (landed !== issued) throw new Error(`${issued - landed} history steps still under way`);
      },
      { timeout: 20_000, interval: 2 },
    ),
  );
}

/** The phone's back gesture: one step back in the history, then let it land. */
async function back() {
  // Counted by hand, because `history.back` does not pass through the spied `go`.
  issued++;
  history.back();
  await settle();
}

function SavingDialog() {
  const layer = useLayer<boolean>();
  const [saving, setSaving] = useState(false);
  return (
    <div>
      <p>Zapsat krmení</p>
      <Button
        disabled={saving}
        onClick={() => {
          setSaving(true);
          // Nothing here lifts the block again, so after this click the layer ends through
          // `close`, which works while blocked.
          layer.setBlocked(true);
        }}
      >
        Uložit
      </Button>
      <Button onClick={() => layer.close(true)}>Hotovo</Button>
    </div>
  );
}

describe('navigation over the single route', () => {
  it('pushes a page over the dashboard and the back gesture pops it', async () => {
    mount();
    let result: Promise<unknown> | undefined;
    // The braces keep the promise from being returned; `act` would otherwise wait for the layer to
    // close.
    act(() => {
      result = nav.pushPage(() => <p>Profil</p>);
    });
    expect(screen.getByText('Profil')).toBeTruthy();
    expect(screen.getByText('Dashboard')).toBeTruthy();
    expect(depth()).toBe(1);

    await back();
    await expect(result).resolves.toBeUndefined();
    expect(depth()).toBe(0);
    // The result arrives before the page leaves the DOM: `PageHost` removes the layer only when
    // its 160 ms leave timer fires.
    await waitFor(() => expect(screen.queryByText('Profil')).toBeNull());
  });

  it('a page that closes itself hands back its result and its history entry', async () => {
    mount();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = nav.pushPage<boolean>((page) => <Button onClick={() => page.close(true)}>Uložit</Button>);
    });
    fireEvent.click(screen.getByText('Uložit'));
    await expect(result).resolves.toBe(true);
    await settle();
    expect(depth()).toBe(0);
  });

  it('stacks a dialog over a page; each back closes only the top layer', async () => {
    mount();
    let page: Promise<unknown> | undefined;
    let dialog: Promise<unknown> | undefined;
    act(() => {
      page = nav.pushPage(() => <p>Editor</p>);
      dialog = nav.showDialog(() => <p>Odstranit záznam?</p>);
    });
    expect(depth()).toBe(2);
    await back();
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.getByText('Editor')).toBeTruthy();
    expect(depth()).toBe(1);
    await back();
    await expect(page).resolves.toBeUndefined();
    expect(depth()).toBe(0);
  });

  it('closing one layer and opening the next in the same tick keeps history in line', async () => {
    mount();
    let sheet: Promise<unknown> | undefined;
    act(() => {
      sheet = nav.showBottomSheet<string>((s) => <Button onClick={() => s.close('weight')}>Hmotnost</Button>);
    });
    let dialog: Promise<unknown> | undefined;
    // Both changes happen before any history step can land. The sheet's entry goes and the
    // dialog's comes, so the depth must settle at 1 - 1 + 1 = 1.
    act(() => {
      fireEvent.click(screen.getByText('Hmotnost'));
      dialog = nav.showDialog(() => <p>Zapsat hmotnost</p>);
    });
    await expect(sheet).resolves.toBe('weight');
    await settle();
    expect(depth()).toBe(1);
    expect(screen.getByText('Zapsat hmotnost')).toBeTruthy();

    await back();
    await expect(dialog).resolves.toBeUndefined();
    expect(depth()).toBe(0);
  });

  it('closing a layer under another one keeps the upper one and one entry each', async () => {
    mount();
    let lower: Promise<unknown> | undefined;
    let closeLower!: () => void;
    act(() => {
      // The content function is handed its layer's control on render, which lets the test close a
      // layer that is not on top.
      lower = nav.pushPage((p) => {
        closeLower = () => p.close('done');
        return <p>Profil</p>;
      });
      void nav.pushPage(() => <p>Licence</p>);
    });
    act(() => closeLower());
    await expect(lower).resolves.toBe('done');
    await settle();
    expect(depth()).toBe(1);
    expect(screen.getByText('Licence')).toBeTruthy();
    await back();
    expect(depth()).toBe(0);
    await waitFor(() => expect(screen.queryByText('Licence')).toBeNull());
  });
});

describe('a page over a dialog', () => {
  it('hides the dialog while the page covers it and shows it again after back', async () => {
    mount();
    act(() => {
      void nav.showDialog(() => <p>O aplikaci</p>);
      void nav.pushPage(() => <p>Licence</p>);
    });
    const dialogRoot = screen.getByText('O aplikaci').closest('.MuiDialog-root') as HTMLElement;
    // `ModalLayer` puts the hidden style on the dialog's root, so the check reads that element
    // rather than the text inside it. The dialog stays mounted, and the same node is checked again
    // after back.
    expect(getComputedStyle(dialogRoot).visibility).toBe('hidden');
    await back();
    await waitFor(() => expect(screen.queryByText('Licence')).toBeNull());
    expect(getComputedStyle(dialogRoot).visibility).not.toBe('hidden');
    expect(depth()).toBe(1);
  });
});

describe('a saving layer refuses the back gesture', () => {
  it('keeps a blocked dialog and restores its entry; after the save it closes', async () => {
    mount();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = nav.showDialog<boolean>(() => <SavingDialog />);
    });
    fireEvent.click(screen.getByText('Uložit'));

    // The gesture has already used up the dialog's entry when the block refuses it. The depth must
    // return to 1, or the next back would act on what lies below.
    await back();
    expect(screen.getByText('Zapsat krmení')).toBeTruthy();
    expect(depth()).toBe(1);

    // Escape and a tap outside are refused as well.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await settle();
    expect(screen.getByText('Zapsat krmení')).toBeTruthy();
    expect(depth()).toBe(1);
    // A promise that has already settled would win the race, as it is listed first; the plain
    // string wins only while `result` is pending.
    expect(await Promise.race([result, 'still open'])).toBe('still open');

    fireEvent.click(screen.getByText('Hotovo'));
    await expect(result).resolves.toBe(true);
    await settle();
    expect(depth()).toBe(0);
  });

  it('an idle dialog is dismissed by Escape with no result', async () => {
    mount();
    let result: Promise<unknown> | undefined;
    act(() => {
      result = nav.showDialog(() => <SavingDialog />);
    });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await expect(result).resolves.toBeUndefined();
    await settle();
    expect(depth()).toBe(0);
  });

  it('a blocked page under an open dialog stays when the dialog is closed by back', async () => {
    mount();
    let pageControl!: { setBlocked(b: boolean): void };
    act(() => {
      void nav.pushPage((p) => {
        pageControl = p;
        return <p>Nový mazlíček</p>;
      });
    });
    act(() => pageControl.setBlocked(true));
    // The second back shows that the first refusal restored the entry: the depth is 1 again each
    // time, and the page is still there.
    await back();
    await back();
    expect(screen.getByText('Nový mazlíček')).toBeTruthy();
    expect(depth()).toBe(1);
  });
});
