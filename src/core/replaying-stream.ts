// A stream shared by its listeners that keeps its source's latest value: a
// listener that comes late is handed that value at once, and `peek` gives it
// without listening. The source is listened to while anyone holds the stream.

import type { Stream, Subscription } from './stream.ts';

export interface ReplayingStream<T> extends Stream<T> {
  /** The latest value so far, if one has come. */
  peek(): { readonly value: T } | null;
  /** Starts the source without a listener; `release` of the returned hold lets it end. */
  hold(): Subscription;
}

interface Listener<T> {
  onData(value: T): void;
  onError?: (error: unknown) => void;
}

export function replayingStream<T>(source: Stream<T>): ReplayingStream<T> {
  let latest: { value: T } | null = null;
  let sourceSub: Subscription | null = null;
  let holders = 0;
  const listeners = new Set<Listener<T>>();
  const start = () => {
    holders++;
    sourceSub ??= source.listen(
      (value) => {
        latest = { value };
        for (const l of [...listeners]) l.onData(value);
      },
      (error) => {
        for (const l of [...listeners]) l.onError?.(error);
      },
    );
  };
  const stop = () => {
    if (--holders > 0) return;
    sourceSub?.cancel();
    sourceSub = null;
    // A later listener starts the source again and must not be handed an old value.
    latest = null;
  };
  const held = (): Subscription => {
    let done = false;
    start();
    return {
      cancel() {
        if (done) return;
        done = true;
        stop();
      },
    };
  };
  return {
    peek: () => latest,
    hold: held,
    listen(onData, onError) {
      // Only a value the running source already gave is replayed; a fresh start delivers its own.
      const replay = latest;
      const listener: Listener<T> = { onData, onError };
      listeners.add(listener);
      const hold = held();
      if (replay) onData(replay.value);
      return {
        cancel() {
          listeners.delete(listener);
          hold.cancel();
        },
      };
    },
  };
}
