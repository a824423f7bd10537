// A minimal push stream: the shape of every live query and signal the core hands out.

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  /** Starts delivering values; errors go to `onError` and do not end the stream. */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** A stream that maps each value of another. */
export function mapStream<A, B>(source: Stream<A>, f: (a: A) => B): Stream<B> {
  return {
    listen(onData, onError) {
      return source.listen((a) => {
        let b: B;
        try {
          b = f(a);
        } catch (e) {
          onError?.(e);
          return;
        }
        onData(b);
      }, onError);
    },
  };
}

/** Resolves with the first value a stream delivers, then stops listening. */
export function firstValue<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    let sub: Subscription | undefined;
    sub = stream.listen(
      (v) => {
        if (done) return;
        done = true;
        resolve(v);
        queueMicrotask(() => sub?.cancel());
      },
      (e) => {
        if (done) return;
        done = true;
        reject(e);
        queueMicrotask(() => sub?.cancel());
      },
    );
  });
}

/** A broadcast signal source: every listener hears every emission. */
export class Emitter<T> implements Stream<T> {
  readonly #listeners = new Set<(value: T) => void>();

  listen(onData: (value: T) => void): Subscription {
    const fn = (v: T) => onData(v);
    this.#listeners.add(fn);
    return { cancel: () => this.#listeners.delete(fn) };
  }

  /**
   * Delivers `value` to every listener in turn. A listener that throws does not
   * keep the value from the others, nor its error from the console; `emit`
   * itself never throws.
   */
  emit(value: T): void {
    for (const l of [...this.#listeners]) {
      try {
        l(value);
      } catch (e) {
        console.error('A stream listener failed:', e);
      }
    }
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }
}
