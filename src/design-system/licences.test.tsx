/*
 * Runs the licence collection and the page that lists it against a small in-memory table of
 * assets, so nothing goes over the network. The first group of tests reads the collection directly
 * and checks when texts are fetched, how line ends are cleaned and in which order entries come.
 * The second pushes the real page through the navigation provider and follows a tap from the list
 * to a package's text. Each test builds its own registry, so entries added in one don't reach
 * another.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LicencePage } from './licence-page.tsx';
import { appLicenceEntries, LicenceRegistry, packageLicencesAsset } from './licences.ts';
import { NavigationProvider, useNavigation, type Navigation } from './navigation/index.ts';

afterEach(cleanup);

const assets: Record<string, string> = {
  'assets/fonts/OFL.txt': 'Copyright 2014 The DM Sans Project Authors\r\n\r\nSIL OPEN FONT LICENSE Version 1.1\r\n',
  'assets/LICENSE-material-icons.txt': 'Apache License\n    Version 2.0, January 2004\n',
  [packageLicencesAsset]: JSON.stringify([
    { packageName: 'react', version: '19.3.1', licence: 'MIT', texts: ['MIT License\n\nCopyright (c) Meta'] },
    { packageName: '@mui/material', version: '9.6.0', licence: 'MIT', texts: ['MIT License'] },
  ]),
};

function registry() {
  const fetchText = vi.fn(async (path: string) => {
    const text = assets[path];
    // An unknown path rejects, so a mistyped asset path fails the test instead of yielding an
    // empty text.
    if (text === undefined) throw new Error(`missing ${path}`);
    return text;
  });
  const licences = new LicenceRegistry(fetchText);
  for (const entry of appLicenceEntries) licences.add(entry);
  return { licences, fetchText };
}

describe('licence collection', () => {
  it('reads the asset texts only when asked, keeping their line breaks', async () => {
    const { licences, fetchText } = registry();
    // Registering stores only factories; the first fetch comes with `entries()`.
    expect(fetchText).not.toHaveBeenCalled();
    const entries = await licences.entries();
    expect(entries.map((e) => e.packageName)).toEqual(['DM Sans', 'Material Design pets icon']);
    expect(entries[0]!.texts[0]).toBe('Copyright 2014 The DM Sans Project Authors\n\nSIL OPEN FONT LICENSE Version 1.1');
    const all = await licences.allEntries();
    // The app's own entries keep their registration order in front; only the packages behind them
    // are sorted by name.
    expect(all.map((e) => e.packageName)).toEqual(['DM Sans', 'Material Design pets icon', '@mui/material', 'react']);
  });

  it('accepts an entry factory and entries of several assets', async () => {
    const { licences } = registry();
    licences.add(async () => ({ packageName: 'Fotografie', texts: ['CC0'] }));
    licences.addAssets('Obrázky', ['assets/fonts/OFL.txt', 'assets/LICENSE-material-icons.txt']);
    const entries = await licences.entries();
    // Index 2, because `registry()` has already added the two app entries.
    expect(entries[2]).toEqual({ packageName: 'Fotografie', texts: ['CC0'] });
    expect(entries[3]!.texts).toHaveLength(2);
  });
});

describe('licence page', () => {
  it('lists the app entries beside the packages and shows a text with its lines', async () => {
    const { licences } = registry();
    // Filled while `Capture` renders, which gives the test the provider's navigation to push a
    // page from outside React.
    let nav!: Navigation;
    function Capture() {
      nav = useNavigation();
      return null;
    }
    render(
      <NavigationProvider>
        <Capture />
      </NavigationProvider>,
    );
    act(() => {
      void nav.pushPage(() => <LicencePage load={() => licences.allEntries()} applicationVersion="0.2.0 (2026102701)" />);
    });
    await waitFor(() => expect(screen.getByText('DM Sans')).toBeTruthy());
    for (const name of ['Material Design pets icon', 'react', '@mui/material']) expect(screen.getByText(name)).toBeTruthy();
    // The version and the count of texts make up this line; the entry's `licence` field isn't part
    // of it.
    expect(screen.getByText('19.3.1 · 1 licence')).toBeTruthy();

    fireEvent.click(screen.getByText('Material Design pets icon'));
    const text = await screen.findByText(/Apache License/);
    // Compared through `textContent` because text queries collapse whitespace by default and would
    // miss a lost break or indent.
    expect(text.textContent).toBe('Apache License\n    Version 2.0, January 2004');
  });
});
