// One usage-analytics event: a catalogue name, an id, a time and parameters
// that the constructor sanitises, so that nothing but the allowed keys with
// short token values can ever be stored or sent. Also the event's JSON form
// for the queue file and the upload.

import { ArgumentError } from '../../core/errors.ts';
import { formatUtcIso } from '../../core/time.ts';

/** The only event names the app may record. */
export const analyticsEventNames = [
  'first_pet_created',
  'first_care_recorded',
  'feature_used',
  'form_opened',
  'form_completed',
  'account_intent_selected',
  'sanitized_error',
] as const;

export type AnalyticsEventName = (typeof analyticsEventNames)[number];

/** The only parameter keys; any may go with any name. */
export const analyticsParameterKeys = ['category', 'feature_name', 'form_name', 'intent_type', 'error_code', 'species'] as const;

const names: ReadonlySet<string> = new Set(analyticsEventNames);
const keys: ReadonlySet<string> = new Set(analyticsParameterKeys);
const categoryToken = /^[A-Za-z0-9_.:-]{1,80}$/;
const species: ReadonlySet<string> = new Set(['DOG', 'CAT']);

/** The JSON form, keys in this order. */
export interface AnalyticsEventJson {
  id: string;
  name: string;
  occurred_at: string;
  parameters: Record<string, string>;
}

export class AnalyticsEvent {
  readonly id: string;
  readonly name: AnalyticsEventName;
  /** Epoch milliseconds. */
  readonly occurredAt: number;
  readonly parameters: ReadonlyMap<string, string>;

  /** Fails for a name outside the catalogue; parameters that break the rules are dropped silently. */
  constructor(id: string, name: string, occurredAt: number, parameters?: Iterable<readonly [string, string]> | Record<string, string>) {
    this.parameters = sanitizeParameters(name, parameters);
    this.id = id;
    this.name = name as AnalyticsEventName;
    if (!Number.isFinite(occurredAt)) throw new ArgumentError('Neplatný čas analytické události.');
    this.occurredAt = occurredAt;
    Object.freeze(this);
  }

  /** Reads the JSON form back through the constructor, so stored events are sanitised again. */
  static fromJson(value: unknown): AnalyticsEvent {
    if (!isPlainObject(value)) throw new ArgumentError('Analytická událost musí být objekt.');
    const { id, name, occurred_at: at, parameters } = value;
    if (typeof id !== 'string' || typeof name !== 'string' || typeof at !== 'string') {
      throw new ArgumentError('Analytická událost nemá platné id, název nebo čas.');
    }
    const time = parseStrictUtc(at);
    if (time === null) throw new ArgumentError('Analytická událost nemá platný čas.');
    let entries: [string, string][] = [];
    if (parameters !== undefined && parameters !== null) {
      if (!isPlainObject(parameters)) throw new ArgumentError('Parametry analytické události musí být objekt.');
      entries = Object.entries(parameters).map(([k, v]) => {
        if (typeof v !== 'string') throw new ArgumentError('Parametry analytické události musí být texty.');
        return [k, v];
      });
    }
    return new AnalyticsEvent(id, name, time, entries);
  }

  toJson(): AnalyticsEventJson {
    return { id: this.id, name: this.name, occurred_at: formatUtcIso(this.occurredAt), parameters: Object.fromEntries(this.parameters) };
  }
}

function sanitizeParameters(name: string, parameters: Iterable<readonly [string, string]> | Record<string, string> | undefined): ReadonlyMap<string, string> {
  if (!names.has(name)) throw new ArgumentError(`Nepovolený název analytické události: ${name}`);
  const kept = new Map<string, string>();
  if (parameters === undefined) return kept;
  const entries = Symbol.iterator in parameters ? (parameters as Iterable<readonly [string, string]>) : Object.entries(parameters);
  for (const [rawKey, rawValue] of entries) {
    if (typeof rawKey !== 'string' || typeof rawValue !== 'string') continue;
    const key = rawKey.toLowerCase().trim();
    const value = rawValue.trim();
    if (!keys.has(key)) continue;
    if (key === 'species' && !species.has(value)) continue;
    if (!categoryToken.test(value)) continue;
    kept.set(key, value);
  }
  return kept;
}

// An instant as the event's JSON form writes it: a calendar date and time in
// UTC ("Z" or a numeric offset), seconds optional, with an optional fraction.
const strictInstant = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)(?::(\d\d)(?:\.(\d{1,9}))?)?(Z|[+-]\d\d:\d\d)$/;

function parseStrictUtc(text: string): number | null {
  const m = strictInstant.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '0', frac = '', zone] = m;
  const ms = Date.UTC(+y!, +mo! - 1, +d!, +h!, +mi!, +s, +frac.slice(0, 3).padEnd(3, '0'));
  const check = new Date(ms);
  if (check.getUTCFullYear() !== +y! || check.getUTCMonth() !== +mo! - 1 || check.getUTCDate() !== +d! || +h! > 23 || +mi! > 59 || +s > 59) {
    return null;
  }
  if (zone === 'Z') return ms;
  const sign = zone!.startsWith('-') ? -1 : 1;
  const oh = +zone!.slice(1, 3);
  const om = +zone!.slice(4, 6);
  if (oh > 23 || om > 59) return null;
  return ms - sign * (oh * 60 + om) * 60_000;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
