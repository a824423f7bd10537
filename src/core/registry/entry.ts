// Entry definitions of the service registry: what an entry builds, whether it is
// asynchronous or auto-dispose, what releases its value, and how an entry is
// replaced at start-up or in a test (overrides).

/** The state of an asynchronous entry, as screens render it. */
export type AsyncState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown };

/** The one loading state; every loading entry shares it, so snapshots compare equal. */
export const loadingState: AsyncState<never> = Object.freeze({ status: 'loading' });

export type DisposeAction = () => void | Promise<void>;

/** What a builder sees: the entries it depends on, and where it registers its clean-up. */
export interface BuildContext {
  /** Depends on a value entry and returns its value; this entry is rebuilt when that one is. */
  watch<T>(entry: ValueEntry<T>): T;
  /** Depends on an asynchronous entry and waits for it; its failure fails this build too. */
  watch<T>(entry: AsyncEntry<T>): Promise<T>;
  /**
   * Registers an action run when this build is discarded (invalidated, auto-disposed,
   * superseded or the registry disposed). Actions run last-registered first. Registered
   * after the build was already discarded, the action runs at once.
   */
  onDispose(action: DisposeAction): void;
}

export interface EntryOptions<T> {
  /** Discard the entry as soon as nothing watches or listens to it; rebuilt on the next request. */
  autoDispose?: boolean;
  /** Releases a built value when it is discarded (also a value that arrives after its build was superseded). */
  dispose?: (value: T) => void | Promise<void>;
}

/** A replacement for an entry, given to the registry at creation. */
export type Override =
  | { readonly entry: AnyEntry; readonly kind: 'value'; readonly value: unknown }
  | { readonly entry: AnyEntry; readonly kind: 'builder'; readonly build: (ctx: BuildContext) => unknown };

interface EntryBase<T> {
  readonly name: string;
  readonly autoDispose: boolean;
  /** The `dispose` option; not applied to a value given by `overrideWith`, which its giver owns. */
  disposeValue?(value: T): void | Promise<void>;
  /** Replaces the entry by a fixed value (an asynchronous entry is then ready at once). */
  overrideWith(value: T): Override;
}

export interface ValueEntry<T> extends EntryBase<T> {
  readonly kind: 'value';
  build(ctx: BuildContext): T;
  overrideWithBuilder(build: (ctx: BuildContext) => T): Override;
}

export interface AsyncEntry<T> extends EntryBase<T> {
  readonly kind: 'async';
  build(ctx: BuildContext): Promise<T>;
  overrideWithBuilder(build: (ctx: BuildContext) => Promise<T>): Override;
}

export type Entry<T> = ValueEntry<T> | AsyncEntry<T>;
export type AnyEntry = Entry<any>;

function define<T, E extends Entry<T>>(
  kind: E['kind'],
  name: string,
  build: (ctx: BuildContext) => unknown,
  options: EntryOptions<T>,
): E {
  const entry = {
    kind,
    name,
    autoDispose: options.autoDispose ?? false,
    build,
    disposeValue: options.dispose,
    overrideWith: (value: T): Override => ({ entry, kind: 'value', value }),
    overrideWithBuilder: (b: (ctx: BuildContext) => unknown): Override => ({ entry, kind: 'builder', build: b }),
    toString: () => name,
  } as unknown as E;
  return Object.freeze(entry);
}

/** An entry whose builder returns its value synchronously. A value that may be absent is typed `T | undefined`. */
export function valueEntry<T>(name: string, build: (ctx: BuildContext) => T, options: EntryOptions<T> = {}): ValueEntry<T> {
  return define<T, ValueEntry<T>>('value', name, build, options);
}

/** An entry whose builder is asynchronous; consumers see loading, ready or failed. */
export function asyncEntry<T>(
  name: string,
  build: (ctx: BuildContext) => Promise<T>,
  options: EntryOptions<T> = {},
): AsyncEntry<T> {
  return define<T, AsyncEntry<T>>('async', name, build, options);
}
