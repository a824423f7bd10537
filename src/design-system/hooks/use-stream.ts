// React view of a live query: subscribes to a core `Stream` while mounted and
// gives its latest value, its error, or that nothing has arrived yet.

import { useEffect, useState } from 'react';
import type { ReplayingStream } from '../../core/replaying-stream.ts';
import type { Stream } from '../../core/stream.ts';

export type StreamState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown };

const loading = { status: 'loading' } as const;

/** A stream that already holds a value is ready from its first render. */
function peeked<T>(stream: Stream<T> | null): StreamState<T> {
  const latest = stream && 'peek' in stream ? (stream as ReplayingStream<T>).peek() : null;
  return latest ? { status: 'ready', value: latest.value } : loading;
}

export interface UseStreamOptions {
  /**
   * While a new stream has not delivered yet, keep showing the previous
   * stream's result (a query re-issued with a fresher time, not a new subject).
   */
  keepPrevious?: boolean;
}

/**
 * The state of `stream`; pass a stable stream (from `useMemo`/`useState`),
 * since a new one is listened to afresh. Each value replaces the error and
 * vice versa, as a live query keeps running after a failed pass.
 */
export function useStream<T>(stream: Stream<T> | null, options: UseStreamOptions = {}): StreamState<T> {
  const [held, setHeld] = useState<{ stream: Stream<T> | null; state: StreamState<T> }>(() => ({ stream, state: peeked(stream) }));

  useEffect(() => {
    if (!stream) return;
    let live = true;
    const subscription = stream.listen(
      (value) =>
        live &&
        // The value already shown (handed over by `peek`) keeps the state as it is.
        setHeld((held) => (held.stream === stream && held.state.status === 'ready' && held.state.value === value ? held : { stream, state: { status: 'ready', value } })),
      (error) => live && setHeld({ stream, state: { status: 'failed', error } }),
    );
    return () => {
      live = false;
      subscription.cancel();
    };
  }, [stream]);

  if (!stream) return loading;
  if (held.stream === stream) return held.state;
  const ready = peeked(stream);
  if (ready.status === 'ready') return ready;
  return options.keepPrevious && held.state.status === 'ready' ? held.state : loading;
}
