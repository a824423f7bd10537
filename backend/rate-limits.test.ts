// The source a request counts against: an IPv6 subscriber's whole /64 counts
// as one, whichever way the address is written.

import { describe, expect, it } from 'vitest';
import { sourceOf } from './rate-limits.ts';

describe('sourceOf', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, ''],
  ])('%s → %s', (address, source) => {
    expect(sourceOf(address)).toBe(source);
  });
});
