// The rules every record payload must keep, checked on each local save and on
// every record that arrives from the server. A broken rule is a StateError with
// the Czech text the screens show.

import {
  attachmentMimeTypes,
  calendarKind,
  isActivityMinutes,
  isCareKind,
  isRecordKind,
  isRecurrence,
  isSpecies,
  isWeightKilograms,
  recordLimits,
} from '../../core/domain/records.ts';
import { StateError } from '../../core/errors.ts';
import { uuidPattern } from '../../core/ids.ts';
import { isJsonInteger, jsonNumber, type JsonObject, type JsonValue } from '../../core/json.ts';
import { isIsoInstant } from '../../core/time.ts';
import type { RemoteRecord } from '../sync/messages.ts';

const sha256Pattern = /^[0-9a-f]{64}$/;

const attachmentKeys = new Set(['pet_id', 'kind', 'display_name', 'mime_type', 'byte_size', 'sha256', 'created_at']);
const mimeTypesByAttachmentKind: Record<string, readonly string[]> = attachmentMimeTypes;

const isText = (v: JsonValue | undefined): v is string => typeof v === 'string';
const isTime = (v: JsonValue | undefined): boolean => isText(v) && isIsoInstant(v);

function fail(message: string): never {
  throw new StateError(message);
}

/** Checks a payload for its record kind; throws the first rule's message that fails. */
export function validatePayload(kind: string, payload: JsonObject): void {
  if (kind === 'attachment') return validateAttachment(payload);
  if (kind === 'pet') {
    const name = payload.get('name');
    const species = payload.get('species');
    const archived = payload.get('archived');
    const nameOk = isText(name) && name.trim().length >= 1 && name.trim().length <= recordLimits.petNameLength;
    const archivedOk = archived === undefined || archived === null || typeof archived === 'boolean';
    if (!nameOk || !isSpecies(species) || !archivedOk) fail('Neplatná data mazlíčka.');
    return;
  }
  const petId = payload.get('pet_id');
  const careKind = payload.get('kind');
  if (!isText(petId) || petId.length === 0 || !isText(careKind)) fail('Neplatná vazba záznamu péče.');
  if (careKind === calendarKind) {
    const title = payload.get('title');
    const completed = payload.get('completed_at');
    const recurrence = payload.get('recurrence') ?? 'NONE';
    const ok =
      isText(title) && title.trim().length >= 1 && title.trim().length <= recordLimits.eventTitleLength &&
      isTime(payload.get('scheduled_at')) &&
      (completed === undefined || completed === null || isTime(completed)) &&
      isRecurrence(recurrence);
    if (!ok) fail('Neplatná data kalendáře.');
    return;
  }
  const note = payload.get('note');
  if (!isCareKind(careKind) || !isText(note) || note.length > recordLimits.noteLength || !isTime(payload.get('occurred_at'))) {
    fail('Neplatná data péče.');
  }
  const value = jsonNumber(payload.get('value'));
  if (careKind === 'WEIGHT' && !isWeightKilograms(value)) {
    fail('Neplatná hmotnost.');
  }
  if (careKind === 'ACTIVITY' && !isActivityMinutes(value)) {
    fail('Neplatná délka aktivity.');
  }
}

/** An attachment payload: exactly the seven keys, each within its rule. */
export function validateAttachment(payload: JsonObject): void {
  const petId = payload.get('pet_id');
  const kind = payload.get('kind');
  const mime = payload.get('mime_type');
  const name = payload.get('display_name');
  const size = payload.get('byte_size');
  const sha = payload.get('sha256');
  const ok =
    payload.size === 7 && [...payload.keys()].every((k) => attachmentKeys.has(k)) &&
    isText(petId) && uuidPattern.test(petId) &&
    isText(kind) && Object.hasOwn(mimeTypesByAttachmentKind, kind) && isText(mime) && mimeTypesByAttachmentKind[kind]!.includes(mime) &&
    isText(name) && codePoints(name.trim()) >= 1 && codePoints(name.trim()) <= recordLimits.attachmentNameLength &&
    isJsonInteger(size) && Number(size) >= 1 && Number(size) <= recordLimits.attachmentBytes &&
    isText(sha) && sha256Pattern.test(sha) &&
    isTime(payload.get('created_at'));
  if (!ok) fail('Neplatná data přílohy.');
}

function codePoints(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/**
 * Checks a record from the server before it is applied; tombstones are checked
 * like live records. `payloadChecked` skips the payload rules for a payload
 * already known to meet them (the same text a save here checked).
 */
export function validateRemote(record: RemoteRecord, payloadChecked = false): void {
  if (!(record.revision >= 1)) fail('Neplatná vzdálená revize.');
  if (!isRecordKind(record.kind)) fail('Neplatný vzdálený typ.');
  if (record.modifiedBy != null && !uuidPattern.test(record.modifiedBy)) fail('Neplatný autor záznamu.');
  if (!payloadChecked) validatePayload(record.kind, record.payload);
}
