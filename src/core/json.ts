// JSON that keeps what JSON.parse loses: the key order of every object (a Map,
// also for keys that look like numbers) and the kind of every number (an
// integer literal stays an integer, a literal with a fraction or exponent stays
// a float, so 5 and 5.0 are different values and are written back as they came).

import { FormatError } from './errors.ts';

/** A float-kind JSON number; written with a fraction even when it is whole (30.0). */
export class JsonFloat {
  constructor(readonly value: number) {}
}

export type JsonObject = Map<string, JsonValue>;
/**
 * A JSON value. A plain `number` is an integer when it is whole and a float
 * otherwise; `JsonFloat` is always a float; `bigint` holds integers beyond 2^53.
 */
export type JsonValue = null | boolean | string | number | bigint | JsonFloat | JsonValue[] | JsonObject;

/** Builds an object in the order of the given entries. */
export function jsonObject(entries: Record<string, JsonValue>): JsonObject {
  return new Map(Object.entries(entries));
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return v instanceof Map;
}

/** True for an integer-kind number (never for a float, even a whole one). */
export function isJsonInteger(v: JsonValue | undefined): v is number | bigint {
  return (typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint';
}

/** The numeric value of a JSON number, or undefined for anything else. */
export function jsonNumber(v: JsonValue | undefined): number | undefined {
  if (typeof v === 'number') return v;
  if (v instanceof JsonFloat) return v.value;
  if (typeof v === 'bigint') return Number(v);
  return undefined;
}

/** A shallow copy of an object, same key order. */
export function copyObject(o: JsonObject): JsonObject {
  return new Map(o);
}

// ---------------------------------------------------------------------------
// Writing

const needsEscape = /["\\\u0000-\u001f]/;
const escapeAll = /["\\\u0000-\u001f]/g;
const shortEscapes: Record<string, string> = {
  '"': '\\"', '\\': '\\\\', '\b': '\\b', '\t': '\\t', '\n': '\\n', '\f': '\\f', '\r': '\\r',
};

function escapeChar(c: string): string {
  return shortEscapes[c] ?? '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');
}

/** A JSON string literal: only the quote, the backslash and C0 controls are escaped. */
export function quoteJsonString(s: string): string {
  return needsEscape.test(s) ? '"' + s.replace(escapeAll, escapeChar) + '"' : '"' + s + '"';
}

function floatText(x: number): string {
  if (!Number.isFinite(x)) throw new FormatError('Číslo JSON musí být konečné.');
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return /[.eE]/.test(s) ? s : s + '.0';
}

function numberText(x: number): string {
  if (Number.isInteger(x)) return Object.is(x, -0) ? '0' : String(x);
  return floatText(x);
}

function write(v: JsonValue, out: string[], sortKeys: boolean): void {
  if (v === null) out.push('null');
  else if (typeof v === 'string') out.push(quoteJsonString(v));
  else if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new FormatError('Číslo JSON musí být konečné.');
    out.push(Number.isInteger(v) && Math.abs(v) >= 1e21 ? floatText(v) : numberText(v));
  } else if (typeof v === 'boolean') out.push(v ? 'true' : 'false');
  else if (typeof v === 'bigint') out.push(v.toString());
  else if (v instanceof JsonFloat) out.push(floatText(v.value));
  else if (Array.isArray(v)) {
    out.push('[');
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out.push(',');
      write(v[i]!, out, sortKeys);
    }
    out.push(']');
  } else if (v instanceof Map) {
    out.push('{');
    const keys = sortKeys ? [...v.keys()].sort() : v.keys();
    let first = true;
    for (const k of keys) {
      if (!first) out.push(',');
      first = false;
      out.push(quoteJsonString(k), ':');
      write(v.get(k)!, out, sortKeys);
    }
    out.push('}');
  } else {
    throw new FormatError('Hodnotu nelze zapsat jako JSON.');
  }
}

/** Compact JSON, keys in each object's own order. */
export function encodeJson(v: JsonValue): string {
  const out: string[] = [];
  write(v, out, false);
  return out.join('');
}

/**
 * Canonical text for comparing contents: object keys sorted by UTF-16 code
 * units at every level, no whitespace, number kinds kept (5 differs from 5.0).
 */
export function canonicalJson(v: JsonValue): string {
  const out: string[] = [];
  write(v, out, true);
  return out.join('');
}

// ---------------------------------------------------------------------------
// Reading

class Parser {
  i = 0;
  constructor(readonly s: string) {}

  fail(): never {
    throw new FormatError('Neplatný JSON.');
  }

  ws(): void {
    const s = this.s;
    let i = this.i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else break;
    }
    this.i = i;
  }

  value(depth: number): JsonValue {
    if (depth > 512) this.fail();
    this.ws();
    const c = this.s.charCodeAt(this.i);
    if (c === 34) return this.string();
    if (c === 123) return this.object(depth);
    if (c === 91) return this.array(depth);
    if (c === 45 || (c >= 48 && c <= 57)) return this.number();
    if (this.s.startsWith('true', this.i)) { this.i += 4; return true; }
    if (this.s.startsWith('false', this.i)) { this.i += 5; return false; }
    if (this.s.startsWith('null', this.i)) { this.i += 4; return null; }
    return this.fail();
  }

  object(depth: number): JsonObject {
    const m: JsonObject = new Map();
    this.i++;
    this.ws();
    if (this.s.charCodeAt(this.i) === 125) { this.i++; return m; }
    for (;;) {
      this.ws();
      if (this.s.charCodeAt(this.i) !== 34) this.fail();
      const k = this.string();
      this.ws();
      if (this.s.charCodeAt(this.i) !== 58) this.fail();
      this.i++;
      m.set(k, this.value(depth + 1));
      this.ws();
      const c = this.s.charCodeAt(this.i++);
      if (c === 125) return m;
      if (c !== 44) this.fail();
    }
  }

  array(depth: number): JsonValue[] {
    const a: JsonValue[] = [];
    this.i++;
    this.ws();
    if (this.s.charCodeAt(this.i) === 93) { this.i++; return a; }
    for (;;) {
      a.push(this.value(depth + 1));
      this.ws();
      const c = this.s.charCodeAt(this.i++);
      if (c === 93) return a;
      if (c !== 44) this.fail();
    }
  }

  string(): string {
    const s = this.s;
    const start = this.i + 1;
    let i = start;
    // Fast path: no escapes.
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 34) { this.i = i + 1; return s.slice(start, i); }
      if (c === 92) break;
      if (c < 32 || Number.isNaN(c)) this.fail();
      i++;
    }
    let out = s.slice(start, i);
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 34) { this.i = i + 1; return out; }
      if (c < 32 || Number.isNaN(c)) this.fail();
      if (c !== 92) { out += s[i]; i++; continue; }
      const e = s[i + 1];
      i += 2;
      switch (e) {
        case '"': out += '"'; break;
        case '\\': out += '\\'; break;
        case '/': out += '/'; break;
        case 'b': out += '\b'; break;
        case 'f': out += '\f'; break;
        case 'n': out += '\n'; break;
        case 'r': out += '\r'; break;
        case 't': out += '\t'; break;
        case 'u': {
          const h = s.slice(i, i + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(h)) this.fail();
          out += String.fromCharCode(parseInt(h, 16));
          i += 4;
          break;
        }
        default: this.fail();
      }
    }
  }

  number(): number | bigint | JsonFloat {
    const m = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
    m.lastIndex = this.i;
    const r = m.exec(this.s);
    if (!r) return this.fail();
    this.i = m.lastIndex;
    const text = r[0];
    if (r[1] !== undefined || r[2] !== undefined) return new JsonFloat(Number(text));
    const n = Number(text);
    if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
    return BigInt(text);
  }
}

/** Parses JSON text; throws `FormatError` for anything that is not exactly one JSON value. */
export function parseJson(text: string): JsonValue {
  const p = new Parser(text);
  const v = p.value(0);
  p.ws();
  if (p.i !== text.length) p.fail();
  return v;
}

/** Parses JSON text that must hold an object. */
export function parseJsonObject(text: string): JsonObject {
  const v = parseJson(text);
  if (!(v instanceof Map)) throw new FormatError('Neplatný JSON.');
  return v;
}

/** The length of `text` in UTF-8 bytes (an unpaired surrogate counts as the three bytes of its replacement). */
export function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 2; // four bytes for the pair's two units
      i++;
    } else n += 2;
  }
  return n;
}

/**
 * Plain data for `JSON.stringify`, as `JSON.parse(encodeJson(v))` gives it (a
 * float or a big integer becomes the nearest JS number) without writing and
 * reading the text.
 */
export function toPlain(v: JsonValue): unknown {
  if (v === null || typeof v !== 'object') return typeof v === 'bigint' ? Number(v) : v;
  if (v instanceof JsonFloat) return v.value;
  if (Array.isArray(v)) return v.map(toPlain);
  const o: Record<string, unknown> = {};
  for (const [k, x] of v) {
    // An own "__proto__" key, as JSON.parse makes it.
    if (k === '__proto__') Object.defineProperty(o, k, { value: toPlain(x), enumerable: true, writable: true, configurable: true });
    else o[k] = toPlain(x);
  }
  return o;
}

/** Converts a value from `JSON.parse` (or any plain data) into a JsonValue; numbers keep JS's view. */
export function fromPlain(v: unknown): JsonValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'bigint') return v;
  if (v instanceof JsonFloat || v instanceof Map) return v as JsonValue;
  if (Array.isArray(v)) return v.map(fromPlain);
  if (typeof v === 'object') {
    const m: JsonObject = new Map();
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) m.set(k, fromPlain(x));
    return m;
  }
  throw new FormatError('Hodnotu nelze zapsat jako JSON.');
}
