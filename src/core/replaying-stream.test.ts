/*
 * Checks that the replaying stream keeps one source subscription while anyone holds it and forgets
 * the latest value when the last holder leaves. Both tests push values by hand and read the
 * source's counts to tell a shared subscription from a restarted one.
 */
import { describe, expect, it } from 'vitest';
import { replayingStream } from './replaying-stream.ts';
import type { Stream } from './stream.ts';

/** A source that counts its listeners and lets the test push values to them. */
function source() {
  const listeners = new Set<(v: number) => void>();
  // Never goes down, so a restart shows as 2 even with one active listener.
  let started = 0;
  const stream: Stream<number> = {
    listen(onData) {
      started++;
      listeners.add(onData);
      return { cancel: () => void listeners.delete(onData) };
    },
  };
  return { stream, push: (v: number) => listeners.forEach((l) => l(v)), active: () => listeners.size, started: () => started };
}

describe('replaying stream', () => {
  it('hands a late listener the latest value once, shares one source and peeks without listening', () => {
    const s = source();
    const replaying = replayingStream(s.stream);
    const hold = replaying.hold();
    expect(replaying.peek()).toBeNull();
    s.push(1);
    s.push(2);
    expect(replaying.peek()).toEqual({ value: 2 });
    const got: number[] = [];
    const sub = replaying.listen((v) => got.push(v));
    // Released only after the listener joined: holders drop from 2 to 1, so the source keeps
    // running and 3 still arrives.
    hold.cancel();
    s.push(3);
    expect(got).toEqual([2, 3]);
    expect(s.started()).toBe(1);
    sub.cancel();
    expect(s.active()).toBe(0);
  });

  it('starts the source afresh after everyone left, without replaying the old value', () => {
    const s = source();
    const replaying = replayingStream(s.stream);
    const first = replaying.listen(() => {});
    s.push(1);
    first.cancel();
    first.cancel(); // a second cancel releases nothing more
    expect(replaying.peek()).toBeNull();
    const got: number[] = [];
    replaying.listen((v) => got.push(v));
    // The last cancel cleared the 1, so the second start has nothing to replay.
    expect(got).toEqual([]);
    s.push(5);
    expect(got).toEqual([5]);
    expect(s.started()).toBe(2);
    expect(s.active()).toBe(1);
  });
});
