// Per-address rate limits of the requests anyone may send with the anon key
// alone: anonymous sign-ups, one-time sign-in codes and analytics writes. Each address has a token
// bucket per kind; an empty bucket is answered with 429 and Retry-After.
// E-mail changes are limited the same way per account and per e-mail address.
// Set so that tests and a household's devices behind one address never meet
// them, while a flood from one address is cut off.

import { BoundedMap } from './bounded-map.ts';

export interface RateLimit {
  /** Requests allowed at once. */
  readonly burst: number;
  /** Requests the bucket regains per second. */
  readonly perSecond: number;
}

export const rateLimits = {
  signUp: { burst: 60, perSecond: 1 / 60 },
  analytics: { burst: 300, perSecond: 5 },
  // Requests for and tries of one-time sign-in codes, beside each code's own limits.
  oneTimeCode: { burst: 60, perSecond: 1 / 10 },
  // Each e-mail change stores a pending change and sends a mail (a link or a notice).
  emailChangePerAccount: { burst: 5, perSecond: 1 / 600 },
  emailChangePerAddress: { burst: 5, perSecond: 1 / 600 },
} satisfies Record<string, RateLimit>;

export type RateLimited = keyof typeof rateLimits;

/** Addresses remembered per kind; the least recently seen are forgotten first. */
const addressesKept = 10_000;

export class RateLimiter {
  readonly #buckets = new Map<RateLimited, BoundedMap<string, { tokens: number; at: number }>>();

  constructor(readonly now: () => number = () => performance.now() / 1000) {}

  /** Takes one request from the address's bucket; yields the seconds to wait when it is empty, else 0. */
  take(kind: RateLimited, address: string): number {
    const limit = rateLimits[kind];
    let buckets = this.#buckets.get(kind);
    if (!buckets) this.#buckets.set(kind, (buckets = new BoundedMap(addressesKept)));
    const now = this.now();
    const bucket = buckets.get(address) ?? { tokens: limit.burst, at: now };
    bucket.tokens = Math.min(limit.burst, bucket.tokens + (now - bucket.at) * limit.perSecond);
    bucket.at = now;
    buckets.set(address, bucket);
    if (bucket.tokens < 1) return Math.ceil((1 - bucket.tokens) / limit.perSecond);
    bucket.tokens -= 1;
    return 0;
  }

  /** Addresses remembered, over all kinds. */
  get addresses(): number {
    let n = 0;
    for (const b of this.#buckets.values()) n += b.size;
    return n;
  }
}

/**
 * The source a request counts against: its IPv4 address, or the /64 network
 * of an IPv6 address (one subscriber's usual share, which costs nothing to
 * change within).
 */
export function sourceOf(remoteAddress: string | undefined): string {
  const address = remoteAddress ?? '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const groups = head === '' ? [] : head.split(':');
  const rest = tail === '' ? [] : tail.split(':');
  const full = address.includes('::') ? [...groups, ...Array<string>(8 - groups.length - rest.length).fill('0'), ...rest] : groups;
  return `${full.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
