// What every notification service refuses, and how a list of pending requests
// splits into those due and those still waiting (services that fire requests
// themselves: web.ts and memory.ts).

import { ArgumentError } from '../../core/errors.ts';
import type { NotificationRequest } from './types.ts';

const int32Min = -(2 ** 31);
const int32Max = 2 ** 31 - 1;

/** Throws for an id outside the signed 32-bit range or a time that is not in the future. */
export function checkNotificationRequest(request: NotificationRequest, now: number): void {
  if (!Number.isInteger(request.id) || request.id < int32Min || request.id > int32Max) {
    throw new ArgumentError(`Notification id ${request.id} is not a signed 32-bit integer.`);
  }
  if (!Number.isFinite(request.trigger.at) || request.trigger.at <= now) {
    throw new ArgumentError('A notification must be scheduled in the future.');
  }
}

/** The requests due at `now` (earliest first) and the rest, in their order. */
export function splitDue<T extends { readonly trigger: { readonly at: number } }>(
  requests: readonly T[],
  now: number,
): { due: T[]; waiting: T[] } {
  const due: T[] = [];
  const waiting: T[] = [];
  for (const r of requests) (r.trigger.at <= now ? due : waiting).push(r);
  due.sort((a, b) => a.trigger.at - b.trigger.at);
  return { due, waiting };
}
