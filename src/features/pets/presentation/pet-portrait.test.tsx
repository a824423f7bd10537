import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { writeFile } from 'node:fs/promises';
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markFirstData } from '../../../core/start-marks.ts';
import { attachmentRepositoryProvider } from '../../attachments/entries.ts';
import { jpegBytes, openTestWorkspace, renderWithRegistry, type TestWorkspace } from '../../attachments/presentation/test-support.tsx';
import type { Pet } from '../domain.ts';
import { LarkfenTheme } from '../../../design-system/theme.ts';
import { PetPortrait } from './pet-portrait.tsx';
import PetPortraitPhoto from './pet-portrait-photo.tsx';

/**
 * Turns a palette colour into the form computed styles use. For "#0A141E" the shifts and masks
 * give 10, 20 and 30, so the result is "rgb(10, 20, 30)". Anything after the six digits is cut
 * off.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

let w: TestWorkspace;
let rex: Pet;
let bety: Pet;

// jsdom has no object URLs: name each after the size of its bytes, so a test can tell which file is drawn.
const created: Blob[] = [];
beforeEach(async () => {
  vi.stubGlobal('URL', Object.assign(URL, {
    createObjectURL: (b: Blob) => `blob:velnor/${created.push(b) - 1}-${b.size}`,
    revokeObjectURL: () => {},
  }));
  w = await openTestWorkspace();
  rex = { id: await w.care.addPet('Rex', 'DOG'), name: 'Rex', species: 'DOG' };
  bety = { id: await w.care.addPet('Bety', 'DOG'), name: 'Bety', species: 'DOG' };
  await w.attachments.add('bety.jpg', 'photo', bety.id, await w.source('bety.jpg', jpegBytes(99)));
});
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  await w.close();
});

const image = () => screen.queryByRole('img', { name: 'Fotografie: Rex' }) as HTMLImageElement | null;
/**
 * The part after the last dash, "10" for "blob:velnor/0-10"; undefined while no photo is drawn.
 */
const drawnSize = () => image()?.getAttribute('src')?.split('-').pop();
const add = async (name: string, kind: 'photo' | 'document', content: Uint8Array | string) => {
  // Moves the workspace clock on, so each attachment is newer than the one added before it.
  w.now += 1000;
  return w.attachments.add(name, kind, rex.id, await w.source(name, content));
};

let mountProbe = () => {};
function ProbeSlot() {
  const [shown, setShown] = useState(false);
  mountProbe = () => setShown(true);
  return shown ? <PetPortraitPhoto pet={bety} /> : null;
}

/** Renders `ui` with room for the probe that `drawnElsewhere` mounts. */
const renderPortraits = (ui: ReactNode, overrides = w.overrides) => renderWithRegistry(<>{ui}<ProbeSlot /></>, overrides);

/**
 * Mounts the photo layer of Bety, whose photo is on this device, and waits
 * until it is drawn. It takes every step the portraits rendered before it
 * would take to draw a photo (repository, list, check, file, URL), after them,
 * so what they have not drawn by then they do not draw.
 */
async function drawnElsewhere() {
  act(() => mountProbe());
  await waitFor(() => expect(screen.getByRole('img', { name: 'Fotografie: Bety' })).toBeTruthy());
}

// The photo layer loaded the way the portrait would load it without waiting for the first data.
const UngatedPhoto = lazy(() => import('./pet-portrait-photo.tsx'));

// Runs first: the app has not shown its first data yet.
it('draws the photo only once the first screen has shown its data, the species until then', async () => {
  await add('a.jpg', 'photo', jpegBytes(10));
  renderWithRegistry(
    <>
      <div data-testid="gated"><PetPortrait pet={rex} /></div>
      <div data-testid="ungated"><Suspense fallback={null}><UngatedPhoto pet={rex} /></Suspense></div>
    </>,
    w.overrides,
  );
  const gated = within(screen.getByTestId('gated'));
  expect(gated.getByTestId('portrait-fallback')).toBeTruthy();
  // Rendered in the same pass and taking the same steps, the ungated layer's photo
  // shows when the portrait's would, had it not waited.
  await waitFor(() => expect(within(screen.getByTestId('ungated')).getByRole('img')).toBeTruthy());
  expect(gated.queryByRole('img')).toBeNull();
  cleanup();
  renderWithRegistry(<PetPortrait pet={rex} />, w.overrides);
  act(() => markFirstData());
  await waitFor(() => expect(drawnSize()).toBe('10'));
});

describe('PetPortrait', () => {
  // Lets these tests run on their own, without relying on the first test having set the mark.
  beforeEach(() => markFirstData());

  it('a cat without a photo shows the outlined rabbit on the primary container; a dog the paw', async () => {
    const micka: Pet = { id: await w.care.addPet('Micka', 'CAT'), name: 'Micka', species: 'CAT' };
    renderPortraits(<><PetPortrait pet={micka} /><PetPortrait pet={rex} /></>);
    const [cat, dog] = screen.getAllByTestId('portrait-fallback');
    expect(cat!.querySelector('[data-testid="CrueltyFreeOutlinedIcon"]')).toBeTruthy();
    expect(dog!.querySelector('[data-testid="PetsOutlinedIcon"]')).toBeTruthy();
    const { primaryContainer, primary } = LarkfenTheme.light.palette.scheme;
    expect(getComputedStyle(cat!).backgroundColor).toBe(rgb(primaryContainer));
    expect(getComputedStyle(cat!).color).toBe(rgb(primary));
    await drawnElsewhere();
    expect(screen.getAllByRole('img').map((i) => i.getAttribute('alt'))).toEqual(['Fotografie: Bety']);
  });

  it('shows the newest photo that is here: documents and photos awaiting download are passed over', async () => {
    await add('old.jpg', 'photo', jpegBytes(11));
    const newer = await add('new.jpg', 'photo', jpegBytes(12));
    renderPortraits(<PetPortrait pet={rex} />);
    await waitFor(() => expect(drawnSize()).toBe('12'));
    expect(image()!.style.objectFit || getComputedStyle(image()!).objectFit).toBe('cover');

    await add('doc.pdf', 'document', '%PDF-1.7 newest of all');
    const waiting = await add('waiting.jpg', 'photo', jpegBytes(13));
    await w.db.run("UPDATE stored_attachments SET blob_state = 'PENDING_DOWNLOAD' WHERE id = ?", [waiting]);
    await drawnElsewhere();
    expect(drawnSize()).toBe('12');

    await w.attachments.delete(newer);
    await waitFor(() => expect(drawnSize()).toBe('11'));
  });

  it('falls back when the newest photo was altered, when the image does not decode, and without a repository', async () => {
    const id = await add('a.jpg', 'photo', jpegBytes(14));
    await writeFile(w.filePath(`${id}.jpg`), jpegBytes(14, 1));
    const asked = vi.spyOn(w.attachments, 'verifiedPath');
    const altered = renderPortraits(<PetPortrait pet={rex} />);
    await waitFor(() => expect(asked).toHaveBeenCalledWith(id));
    expect(await asked.mock.results[0]!.value).toBeUndefined();
    await drawnElsewhere();
    expect(image()).toBeNull();
    altered.unmount();

    await add('b.jpg', 'photo', jpegBytes(15));
    renderWithRegistry(<PetPortrait pet={rex} />, w.overrides);
    await waitFor(() => expect(drawnSize()).toBe('15'));
    fireEvent.error(image()!);
    expect(image()).toBeNull();
    expect(screen.getByTestId('portrait-fallback')).toBeTruthy();
    cleanup();

    const { registry } = renderWithRegistry(<PetPortrait pet={rex} />, [
      ...w.overrides.filter((o) => o.entry !== attachmentRepositoryProvider),
      attachmentRepositoryProvider.overrideWithBuilder(async () => { throw new Error('no storage'); }),
    ]);
    await waitFor(() => expect(registry.peek(attachmentRepositoryProvider).status).toBe('failed'));
    await act(async () => {});
    expect(image()).toBeNull();
    expect(screen.getByTestId('portrait-fallback')).toBeTruthy();
  });
});
