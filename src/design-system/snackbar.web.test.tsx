// Where a snack bar floats, measured in the browser: above a screen's bottom bar
// while that screen is shown, at the bottom edge on a page pushed over it.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigationProvider, useNavigation, type Navigation } from './navigation/index.ts';
import { SnackbarProvider, useSnackbar, useSnackbarInset, type SnackbarService } from './snackbar.tsx';
import { LarkfenThemeProvider } from './theme-provider.tsx';

afterEach(cleanup);

let nav!: Navigation;
let snackbar!: SnackbarService;

function Tabs() {
  nav = useNavigation();
  snackbar = useSnackbar();
  useSnackbarInset(100);
  return <p>Dnes</p>;
}

function mount() {
  render(
    <LarkfenThemeProvider>
      <SnackbarProvider>
        <NavigationProvider>
          <Tabs />
        </NavigationProvider>
      </SnackbarProvider>
    </LarkfenThemeProvider>,
  );
}

/** Distance of the shown message from the bottom of the window. */
async function gapBelow(text: string): Promise<number> {
  const message = await screen.findByText(text);
  return window.innerHeight - message.closest('.MuiSnackbar-root')!.getBoundingClientRect().bottom;
}

describe('snack bar position', () => {
  it.each([
    ['above the bottom bar of the shown screen', false, 116],
    ['at the bottom edge on a page pushed over that screen', true, 16],
  ])('floats %s', async (_case, withPage, gap) => {
    mount();
    if (withPage) act(() => void nav.pushPage(() => <p>Dokumenty · Rex</p>));
    act(() => snackbar.show('Příloha uložena.'));
    expect(await gapBelow('Příloha uložena.')).toBe(gap);
  });
});
