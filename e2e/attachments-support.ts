// Helpers of the attachment scenarios: a pet made through the UI, the way to a
// pet's documents page, real files made in the test (JPEG by the browser's
// canvas, PNG and PDF by hand), files offered through the file chooser, and a
// look into the managed folder of the origin private file system.

import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';

export const managedFolder = ['velnor', 'application-support', 'velnor_guest_prototype_v1_files'];
/** The file store's space reserve for deletions on a full disk: no attachment of the test's. */
const reserveFileName = 'space.reserve';

export interface TestFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Creates the first pet from the welcome screen and waits for the dashboard. */
export async function addFirstPet(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Začít bez účtu' }).click();
  await page.getByLabel('Jméno').fill(name);
  await page.getByRole('button', { name: 'Uložit' }).click();
  await page.getByRole('button', { name: 'Mazlíčci' }).waitFor();
}

/** From the dashboard: the Pets tab, the pet's profile, then its documents page. */
export async function openPetDocuments(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Mazlíčci' }).click();
  await page.getByRole('heading', { name, exact: true }).last().click();
  await page.getByText('Fotografie a dokumenty', { exact: true }).last().click();
  await page.getByRole('heading', { name: `Dokumenty · ${name}` }).waitFor();
}

/** Taps "Fotografie" or "PDF" and answers the file chooser with `file`. */
export async function offerFile(page: Page, button: 'Fotografie' | 'PDF', file: TestFile): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: button, exact: true }).click()]);
  await chooser.setFiles(file);
}

/** A real JPEG of the given size drawn by the browser, padded with zeros after its end marker to `padTo` bytes. */
export async function makeJpeg(page: Page, width: number, height: number, padTo = 0): Promise<Buffer> {
  const bytes = await page.evaluate(async ([w, h]) => {
    const canvas = new OffscreenCanvas(w!, h!);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3c7a57';
    g.fillRect(0, 0, w!, h!);
    g.fillStyle = '#f0c36a';
    g.fillRect(0, 0, w! / 2, h! / 2);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  }, [width, height]);
  const jpeg = Buffer.from(bytes);
  return padTo > jpeg.length ? Buffer.concat([jpeg, Buffer.alloc(padTo - jpeg.length)]) : jpeg;
}

/** A real PNG of one flat colour. */
export function makePng(width: number, height: number): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set([0x8c, 0x4a, 0x2f], y * (width * 3 + 1) + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A small valid one-page PDF. */
export function makePdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

/** Names of the files in the managed folder, but for the store's space reserve. */
export async function managedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async ({ folders, reserve }) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const f of folders) dir = await dir.getDirectoryHandle(f);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.filter((n) => n !== reserve).sort();
  }, { folders: managedFolder, reserve: reserveFileName });
}

/** Overwrites (with `bytes`) or, without bytes, deletes a file of the managed folder. */
export async function changeManagedFile(page: Page, name: string, bytes?: number[]): Promise<void> {
  await page.evaluate(async ({ folders, name, bytes }) => {
    let dir = await navigator.storage.getDirectory();
    for (const f of folders) dir = await dir.getDirectoryHandle(f);
    if (!bytes) {
      await dir.removeEntry(name);
      return;
    }
    const writable = await (await dir.getFileHandle(name)).createWritable();
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  }, { folders: managedFolder, name, bytes });
}
