// How a record waiting for a conflict decision reads to a person: a pet's name and
// species; a care entry's kind, time, value and note; an event's title, time and
// recurrence; an attachment's name; a deletion as such.

import { formatDateTime, formatFixed } from '../../../core/format/index.ts';
import { jsonNumber, parseJsonObject, type JsonObject } from '../../../core/json.ts';
import { parseIsoInstant } from '../../../core/time.ts';
import type { ConflictedRecord } from '../../../infrastructure/database/local-store.ts';
import { recurrenceOptions } from '../../calendar/presentation/calendar-texts.ts';

export const conflictsTitle = 'Konflikty změn';
export const conflictsIntro =
  'Tyto záznamy se změnily v tomto zařízení i na serveru. Rozhodněte, kterou verzi ponechat; do té doby je nelze upravit a změna z tohoto zařízení se neodešle.';
export const keepMineLabel = 'Ponechat verzi z tohoto zařízení';
export const takeServerLabel = 'Převzít verzi ze serveru';
export const thisDeviceHeading = 'V tomto zařízení';
export const serverHeading = 'Na serveru';
export const deletedText = 'Smazáno';
export const serverDeletedNote = 'Na serveru byl záznam smazán, proto lze převzít jen verzi ze serveru.';
export const resolveFailed = 'Konflikt se nepodařilo vyřešit. Zkuste to znovu.';

/**
 * Czech needs three forms: one, two to four, and the rest. Zero takes the last form too, and so
 * does 22, since the range test looks at the whole number and not its last digit.
 */
export function waitingLine(count: number): string {
  if (count === 1) return 'Na rozhodnutí čeká 1 záznam se souběžnou změnou.';
  if (count >= 2 && count <= 4) return `Na rozhodnutí čekají ${count} záznamy se souběžnou změnou.`;
  return `Na rozhodnutí čeká ${count} záznamů se souběžnou změnou.`;
}

/**
 * Keyed by the kind field inside a care payload, not by the record kind ("pet", "care",
 * "attachment"). A key missing here gives undefined, which callers replace with "Záznam péče".
 */
const careKinds: Readonly<Record<string, string>> = {
  FEEDING: 'Krmení',
  WEIGHT: 'Váha',
  ACTIVITY: 'Aktivita',
  HEALTH_NOTE: 'Zdravotní poznámka',
  CALENDAR: 'Událost v kalendáři',
};

/**
 * A missing key, null or a value that isn't a string all become the empty string, so callers can
 * test the result for truth and skip the line.
 */
function text(p: JsonObject, key: string): string {
  const v = p.get(key);
  return typeof v === 'string' ? v : '';
}

function time(p: JsonObject, key: string): string | null {
  const t = parseIsoInstant(text(p, key));
  return t === null ? null : formatDateTime(t);
}

/** The kind of record in words: "Mazlíček", "Krmení", "Událost v kalendáři", "Příloha". */
export function recordKindLabel(kind: string, payload: JsonObject): string {
  if (kind === 'pet') return 'Mazlíček';
  if (kind === 'attachment') return 'Příloha';
  return careKinds[text(payload, 'kind')] ?? 'Záznam péče';
}

/** The lines that describe one version of a record. */
export function versionLines(kind: string, payload: JsonObject, deleted: boolean): string[] {
  // Tested before anything else, because a deletion's payload need not hold the fields the
  // branches below read.
  if (deleted) return [deletedText];
  if (kind === 'pet') {
    // Only "CAT" reads as "kočka"; every other species value, or none, reads as "pes".
    const lines = [`${text(payload, 'name')} · ${text(payload, 'species') === 'CAT' ? 'kočka' : 'pes'}`];
    if (payload.get('archived') === true) lines.push('Archivováno');
    return lines;
  }
  if (kind === 'attachment') return [text(payload, 'display_name')];
  if (text(payload, 'kind') === 'CALENDAR') {
    // An unknown or missing recurrence becomes an empty label, which the filter below drops.
    const recurrence = recurrenceOptions.find((o) => o.value === text(payload, 'recurrence'))?.label ?? '';
    const done = time(payload, 'completed_at');
    // Filtering first means the separator appears only between two present parts. With both, the
    // line is "5. 3. 2026 07:05 · Každý týden"; without a recurrence it is the time alone.
    return [text(payload, 'title'), [time(payload, 'scheduled_at'), recurrence].filter(Boolean).join(' · '), ...(done ? [`Splněno ${done}`] : [])];
  }
  const lines = [careKinds[text(payload, 'kind')] ?? 'Záznam péče'];
  const value = jsonNumber(payload.get('value'));
  // Added to the first line, since that line alone stands for the record in the conflicts list.
  // Weights keep one decimal and other kinds none: 12.46 with unit kg gives "Váha · 12.5 kg". An
  // empty unit leaves no trailing space.
  if (value !== undefined) lines[0] += ` · ${formatFixed(value, text(payload, 'kind') === 'WEIGHT' ? 1 : 0)}${text(payload, 'unit') ? ' ' + text(payload, 'unit') : ''}`;
  const at = time(payload, 'occurred_at');
  if (at) lines.push(at);
  if (text(payload, 'note')) lines.push(text(payload, 'note'));
  return lines;
}

export function localLines(c: ConflictedRecord): string[] {
  // No local row at all reads the same as a deletion. When there is one, its payload is still JSON
  // text and must be parsed, while the server's is already an object.
  if (!c.local) return [deletedText];
  return versionLines(c.local.kind, parseJsonObject(c.local.payload), c.local.deleted);
}

export function serverLines(c: ConflictedRecord): string[] {
  return versionLines(c.server.kind, c.server.payload, c.server.deleted);
}

export function conflictTitle(c: ConflictedRecord): string {
  // A care record's label comes from its payload, which a server deletion may leave incomplete, so
  // the local payload is used then if there is one. A local feeding deleted on the server is thus
  // still titled "Krmení".
  return recordKindLabel(c.server.kind, c.server.deleted && c.local ? parseJsonObject(c.local.payload) : c.server.payload);
}
