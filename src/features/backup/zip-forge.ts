// Test-only ZIP bytes written by hand, so every field can lie: names, methods,
// flags, attributes, declared sizes, local headers that disagree with the
// central directory, and entries that share bytes. Node only (node:zlib).

import { crc32, deflateRawSync } from 'node:zlib';

export interface ForgedEntry {
  name: string;
  data: Uint8Array;
  /** Deflate the data (method 8); stored otherwise. */
  deflate?: boolean;
  /** Method written in both headers, whatever was done to the data. */
  method?: number;
  flags?: number;
  /** External attributes (Unix mode in the high 16 bits). */
  attributes?: number;
  /** Uncompressed size written in both headers instead of the real one. */
  declaredSize?: number;
  /** The local header says otherwise. */
  localName?: string;
  localMethod?: number;
  /** The central directory points at another entry's local header (by index). */
  offsetOf?: number;
  /** Bytes placed (not listed) right after this entry's data. */
  trailing?: Uint8Array;
}

const utf8 = (s: string) => new TextEncoder().encode(s);

export function forgeZip(entries: readonly ForgedEntry[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  const offsets: number[] = [];
  let at = 0;
  const push = (b: Uint8Array) => {
    parts.push(b);
    at += b.byteLength;
  };
  const infos = entries.map((e) => {
    const body = e.deflate ? new Uint8Array(deflateRawSync(e.data)) : e.data;
    return { e, body, crc: crc32(e.data) >>> 0, method: e.method ?? (e.deflate ? 8 : 0), size: e.declaredSize ?? e.data.byteLength };
  });
  for (const { e, body, crc, method, size } of infos) {
    offsets.push(at);
    const name = utf8(e.localName ?? e.name);
    const h = new DataView(new ArrayBuffer(30));
    h.setUint32(0, 0x04034b50, true);
    h.setUint16(4, 20, true);
    h.setUint16(6, (e.flags ?? 0) | 0x800, true);
    h.setUint16(8, e.localMethod ?? method, true);
    h.setUint32(14, crc, true);
    h.setUint32(18, body.byteLength, true);
    h.setUint32(22, size, true);
    h.setUint16(26, name.byteLength, true);
    push(new Uint8Array(h.buffer));
    push(name);
    push(body);
    if (e.trailing) push(e.trailing);
  }
  const directoryStart = at;
  infos.forEach(({ e, body, crc, method, size }, i) => {
    const name = utf8(e.name);
    const c = new DataView(new ArrayBuffer(46));
    c.setUint32(0, 0x02014b50, true);
    c.setUint16(4, 0x031e, true);
    c.setUint16(6, 20, true);
    c.setUint16(8, (e.flags ?? 0) | 0x800, true);
    c.setUint16(10, method, true);
    c.setUint32(16, crc, true);
    c.setUint32(20, body.byteLength, true);
    c.setUint32(24, size, true);
    c.setUint16(28, name.byteLength, true);
    c.setUint32(38, e.attributes ?? (0o100644 << 16) >>> 0, true);
    c.setUint32(42, offsets[e.offsetOf ?? i]!, true);
    central.push(new Uint8Array(c.buffer), name);
  });
  for (const c of central) push(c);
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, entries.length, true);
  end.setUint16(10, entries.length, true);
  end.setUint32(12, at - directoryStart, true);
  end.setUint32(16, directoryStart, true);
  push(new Uint8Array(end.buffer));
  const out = new Uint8Array(at);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.byteLength;
  }
  return out;
}
