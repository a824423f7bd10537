/*
 * Checks the snack bar queue, the confirm dialog and the error block by what ends up on the page.
 * The snack bar service and the navigation come from hooks, so a Capture component that draws
 * nothing runs inside the provider and hands the hook's value to the test. The snack bar tests run
 * on fake time stepped by advance, while the dialog test runs on real time because it awaits a
 * promise.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirm } from './confirm-dialog.tsx';
import { NavigationProvider, useNavigation, type Navigation } from './navigation/index.ts';
import { SnackbarProvider, snackbarDurationMs, useSnackbar, type SnackbarService } from './snackbar.tsx';
import { ErrorState } from './state-blocks.tsx';

afterEach(() => {
  cleanup();
  // The fake clock is global, so the later tests would inherit it without this. It goes after
  // cleanup, so timers cleared on unmount are cleared on the clock that made them.
  vi.useRealTimers();
});

/** Steps fake time in its own act, so transitions scheduled by it run next. */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('snack bars', () => {
  it('shows one message at a time for 4 s each, in order', () => {
    vi.useFakeTimers();
    let service!: SnackbarService;
    function Capture() {
      service = useSnackbar();
      return null;
    }
    render(
      <SnackbarProvider>
        <Capture />
      </SnackbarProvider>,
    );
    act(() => {
      service.show('Krmení uloženo v tomto zařízení.');
      service.show('Hmotnost uložena v tomto zařízení.');
    });
    expect(screen.getByText('Krmení uloženo v tomto zařízení.')).toBeTruthy();
    expect(screen.queryByText('Hmotnost uložena v tomto zařízení.')).toBeNull();

    advance(snackbarDurationMs - 100);
    expect(screen.getByText('Krmení uloženo v tomto zařízení.')).toBeTruthy();
    // At 4 s this steps from 3.9 s to 4.1 s, past the end of the first message; the next step
    // leaves time for the change to the second.
    advance(200);
    advance(500);
    expect(screen.queryByText('Krmení uloženo v tomto zařízení.')).toBeNull();
    expect(screen.getByText('Hmotnost uložena v tomto zařízení.')).toBeTruthy();

    advance(snackbarDurationMs);
    advance(500);
    expect(screen.queryByText('Hmotnost uložena v tomto zařízení.')).toBeNull();
  });

  it('a burst of saves leaves one confirmation of each kind, the shown one restarted', () => {
    vi.useFakeTimers();
    let service!: SnackbarService;
    function Capture() {
      service = useSnackbar();
      return null;
    }
    render(
      <SnackbarProvider>
        <Capture />
      </SnackbarProvider>,
    );
    const feeding = 'Krmení uloženo v tomto zařízení.';
    const weight = 'Hmotnost uložena v tomto zařízení.';
    act(() => service.show(feeding));
    // The saves come at 1 to 5 s, so without a restart the first message would have ended at 4 s.
    // It must still be there 3.9 s after the last one.
    for (let i = 0; i < 5; i++) {
      advance(1000);
      act(() => {
        service.show(weight);
        service.show(feeding);
      });
    }
    // Shown since the last save, for its full 4 s.
    advance(snackbarDurationMs - 100);
    expect(screen.getByText(feeding)).toBeTruthy();
    advance(200);
    advance(500);
    expect(screen.getByText(weight)).toBeTruthy();
    advance(snackbarDurationMs);
    advance(500);
    expect(screen.queryByText(weight)).toBeNull();
    expect(screen.queryByText(feeding)).toBeNull();
  });
});

describe('confirm dialog', () => {
  let nav!: Navigation;
  function Capture() {
    nav = useNavigation();
    return null;
  }

  it.each([
    ['Odstranit', true],
    ['Zrušit', false],
  ])('"%s" answers %s', async (button, answer) => {
    render(
      <NavigationProvider>
        <Capture />
      </NavigationProvider>,
    );
    let result: Promise<boolean> | undefined;
    act(() => {
      // Kept, not awaited: the promise settles only once a button is clicked below.
      result = confirm(nav, { title: 'Odstranit záznam?', text: 'Záznam zmizí z historie péče.', confirmLabel: 'Odstranit' });
    });
    expect(screen.getByText('Odstranit záznam?')).toBeTruthy();
    expect(screen.getByText('Záznam zmizí z historie péče.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await expect(result).resolves.toBe(answer);
  });
});

describe('state blocks', () => {
  it('an error with a retry button calls back', () => {
    const retry = vi.fn();
    render(<ErrorState message="Místní data se nepodařilo otevřít. Zkuste to znovu; data nemažeme." onRetry={retry} />);
    fireEvent.click(screen.getByRole('button', { name: 'Zkusit znovu' }));
    expect(retry).toHaveBeenCalledOnce();
    // The exact match also shows that the button's label lies outside the alert element.
    expect(screen.getByRole('alert').textContent).toBe('Místní data se nepodařilo otevřít. Zkuste to znovu; data nemažeme.');
  });
});

