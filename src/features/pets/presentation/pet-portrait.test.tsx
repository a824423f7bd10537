/*
 * Tests the pet portrait against a test workspace with real files and records, from the species
 * icon to the drawn photo and back. The drawn file is recognised by its byte count: each test
 * image has its own size, and the stubbed object URL ends with it. The order of tests matters,
 * because the first one needs the first-data mark to be unset and then sets it for the rest of the
 * file. Where a photo must stay away, the tests wait a little before looking, as an immediate
 * check would pass before loading had a chance to finish.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markFirstData } from '../../../core/start-marks.ts';
import { attachmentRepositoryProvider } from '../../attachments/entries.ts';
import { jpegBytes, openTestWorkspace, renderWithRegistry, type TestWorkspace } from '../../attachments/presentation/test-support.tsx';
import type { Pet } from '../domain.ts';
import { LarkfenTheme } from '../../../design-system/theme.ts';
import { PetPortrait } from './pet-portrait.tsx';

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

// jsdom has no object URLs: name each after the size of its bytes, so a test can tell which file is drawn.
const created: Blob[] = [];
beforeEach(async () => {
  vi.stubGlobal('URL', Object.assign(URL, {
    // push returns the new length, so subtracting 1 gives the blob's index: a first blob of 10
    // bytes becomes "blob:velnor/0-10". The list is not emptied between tests, so no URL repeats.
    createObjectURL: (b: Blob) => `blob:velnor/${created.push(b) - 1}-${b.size}`,
    revokeObjectURL: () => {},
  }));
  w = await openTestWorkspace();
  rex = { id: await w.care.addPet('Rex', 'DOG'), name: 'Rex', species: 'DOG' };
});
afterEach(async () => {
  // Unmounts first, so no portrait is still watching the workspace when it closes.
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

// Runs first: the app has not shown its first data yet.
it('draws the photo only once the first screen has shown its data, the species until then', async () => {
  await add('a.jpg', 'photo', jpegBytes(10));
  renderWithRegistry(<PetPortrait pet={rex} />, w.overrides);
  expect(screen.getByTestId('portrait-fallback')).toBeTruthy();
  await new Promise((r) => setTimeout(r, 50));
  expect(image()).toBeNull();
  act(() => markFirstData());
  await waitFor(() => expect(drawnSize()).toBe('10'));
});

describe('PetPortrait', () => {
  // Lets these tests run on their own, without relying on the first test having set the mark.
  beforeEach(() => markFirstData());

  it('a cat without a photo shows the outlined rabbit on the primary container; a dog the paw', async () => {
    const micka: Pet = { id: await w.care.addPet('Micka', 'CAT'), name: 'Micka', species: 'CAT' };
    renderWithRegistry(<><PetPortrait pet={micka} /><PetPortrait pet={rex} /></>, w.overrides);
    // Results come in document order, so the cat rendered first is the first icon.
    const [cat, dog] = screen.getAllByTestId('portrait-fallback');
    expect(cat!.querySelector('[data-testid="CrueltyFreeOutlinedIcon"]')).toBeTruthy();
    expect(dog!.querySelector('[data-testid="PetsOutlinedIcon"]')).toBeTruthy();
    const { primaryContainer, primary } = LarkfenTheme.light.palette.scheme;
    expect(getComputedStyle(cat!).backgroundColor).toBe(rgb(primaryContainer));
    expect(getComputedStyle(cat!).color).toBe(rgb(primary));
    await new Promise((r) => setTimeout(r, 50));
    expect(image()).toBeNull();
  });

  it('shows the newest photo that is here: documents and photos awaiting download are passed over', async () => {
    await add('old.jpg', 'photo', jpegBytes(11));
    const newer = await add('new.jpg', 'photo', jpegBytes(12));
    renderWithRegistry(<PetPortrait pet={rex} />, w.overrides);
    await waitFor(() => expect(drawnSize()).toBe('12'));
    expect(image()!.style.objectFit || getComputedStyle(image()!).objectFit).toBe('cover');

    await add('doc.pdf', 'document', '%PDF-1.7 newest of all');
    const waiting = await add('waiting.jpg', 'photo', jpegBytes(13));
    // Changed directly in the table, so the newest photo has a record but counts as not on this
    // device. Size 13 must not be drawn.
    await w.db.run("UPDATE stored_attachments SET blob_state = 'PENDING_DOWNLOAD' WHERE id = ?", [waiting]);
    await new Promise((r) => setTimeout(r, 50));
    expect(drawnSize()).toBe('12');

    // With 12 deleted and 13 still waiting, 11 is the newest usable photo. Nothing is rendered
    // anew here, so the change has to arrive through the watched list.
    await w.attachments.delete(newer);
    await waitFor(() => expect(drawnSize()).toBe('11'));
  });

  it('falls back when the newest photo was altered, when the image does not decode, and without a repository', async () => {
    const id = await add('a.jpg', 'photo', jpegBytes(14));
    // The replacement is also made with size 14, so the length alone does not give the change
    // away.
    await writeFile(w.filePath(`${id}.jpg`), jpegBytes(14, 1));
    const asked = vi.spyOn(w.attachments, 'verifiedPath');
    const altered = renderWithRegistry(<PetPortrait pet={rex} />, w.overrides);
    await waitFor(() => expect(asked).toHaveBeenCalledWith(id));
    // Awaits the answer the component itself received, so the missing image is known to come from
    // failed verification and not from a slow one.
    expect(await asked.mock.results[0]!.value).toBeUndefined();
    await new Promise((r) => setTimeout(r, 20));
    expect(image()).toBeNull();
    altered.unmount();

    await add('b.jpg', 'photo', jpegBytes(15));
    renderWithRegistry(<PetPortrait pet={rex} />, w.overrides);
    await waitFor(() => expect(drawnSize()).toBe('15'));
    // jsdom does not decode images by default, so the decoding failure is fired by hand.
    fireEvent.error(image()!);
    expect(image()).toBeNull();
    expect(screen.getByTestId('portrait-fallback')).toBeTruthy();
    cleanup();

    renderWithRegistry(<PetPortrait pet={rex} />, [
      ...w.overrides.filter((o) => o.entry !== attachmentRepositoryProvider),
      attachmentRepositoryProvider.overrideWithBuilder(async () => { throw new Error('no storage'); }),
    ]);
    await new Promise((r) => setTimeout(r, 50));
    expect(image()).toBeNull();
    expect(screen.getByTestId('portrait-fallback')).toBeTruthy();
  });
});
