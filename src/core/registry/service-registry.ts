// The service registry: owns every long-lived service of the app. Entries are built
// lazily on first request and cached; an entry that watches another is discarded
// and rebuilt with it; disposal actions run when a build is discarded; auto-dispose
// entries go when nothing watches them; a build superseded while loading never
// publishes its value, and what it created is released.

import { StateError } from '../errors.ts';
import type { Subscription } from '../stream.ts';
import {
  loadingState,
  type AnyEntry,
  type AsyncEntry,
  type AsyncState,
  type BuildContext,
  type DisposeAction,
  type Override,
  type ValueEntry,
} from './entry.ts';

export interface ServiceRegistryOptions {
  /** Replacements for entries, e.g. `remoteConfigProvider.overrideWith(config)`. */
  overrides?: Iterable<Override>;
  /** Receives failures of disposal actions and listeners; by default they are rethrown as uncaught errors. */
  onError?: (error: unknown) => void;
}

/** Rejects the awaiters of a build that was discarded before it finished. */
class SupersededError extends Error {
  override readonly name = 'SupersededError';
}

class Build {
  current = true;
  readonly dependencies = new Set<EntryNode>();
  readonly disposers: DisposeAction[] = [];
  /** Settles with the build's result (asynchronous entries only); rejects with SupersededError when discarded first. */
  readonly promise: Promise<unknown>;
  resolve!: (value: unknown) => void;
  reject!: (error: unknown) => void;

  constructor(readonly ownsValue: boolean) {
    this.promise = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.promise.catch(() => {});
  }
}

class EntryNode {
  build: Build | undefined;
  state: AsyncState<unknown> | undefined;
  readonly listeners = new Set<() => void>();
  readonly dependents = new Set<EntryNode>();
  /** True while the builder runs synchronously: watching the entry then is a cycle. */
  building = false;
  disposeCheckScheduled = false;
  /** The previous build's asynchronous clean-up; the next asynchronous build waits for it. */
  pendingDisposal: Promise<void> | undefined;

  constructor(readonly entry: AnyEntry) {}

  get watched(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }
}

export class ServiceRegistry {
  readonly #nodes = new Map<AnyEntry, EntryNode>();
  readonly #overrides = new Map<AnyEntry, Override>();
  readonly #onError: (error: unknown) => void;
  #disposed = false;

  constructor(options: ServiceRegistryOptions = {}) {
    for (const o of options.overrides ?? []) this.#overrides.set(o.entry, o);
    this.#onError =
      options.onError ??
      ((error) =>
        queueMicrotask(() => {
          throw error;
        }));
  }

  /**
   * The entry's current value, building it if needed: a value entry's value (its
   * build failure is thrown), an asynchronous entry's state without waiting.
   */
  read<T>(entry: ValueEntry<T>): T;
  read<T>(entry: AsyncEntry<T>): AsyncState<T>;
  read(entry: AnyEntry): unknown {
    const node = this.#ensureBuilt(entry);
    this.#scheduleDisposeCheck(node);
    return snapshot(node);
  }

  /** An asynchronous entry's state without building it: loading when not built. */
  peek<T>(entry: AsyncEntry<T>): AsyncState<T> {
    return (this.#nodes.get(entry)?.state as AsyncState<T> | undefined) ?? loadingState;
  }

  /**
   * Waits for an asynchronous entry's value, keeping an auto-dispose entry alive
   * meanwhile and following rebuilds that supersede the build in progress.
   */
  async load<T>(entry: AsyncEntry<T>): Promise<T> {
    const sub = this.listen(entry, () => {});
    try {
      for (;;) {
        const build = this.#nodes.get(entry)?.build;
        if (!build) throw new StateError('The service registry has been disposed.');
        try {
          return (await build.promise) as T;
        } catch (e) {
          if (!(e instanceof SupersededError)) throw e;
        }
      }
    } finally {
      sub.cancel();
    }
  }

  /**
   * Watches an entry from outside: builds it if needed, keeps an auto-dispose
   * entry alive, and calls `onChange` after each change of its state (an
   * asynchronous entry settling, or a rebuild after invalidation).
   */
  listen(entry: AnyEntry, onChange: () => void): Subscription {
    const node = this.#ensureBuilt(entry);
    const listener = () => onChange();
    node.listeners.add(listener);
    return {
      cancel: () => {
        if (node.listeners.delete(listener)) this.#scheduleDisposeCheck(node);
      },
    };
  }

  /**
   * Discards the entry and every entry that watches it, dependents first, running
   * their disposal actions; those that are listened to are rebuilt at once, the
   * others on their next request.
   */
  invalidate(entry: AnyEntry): void {
    this.#checkOpen();
    const node = this.#nodes.get(entry);
    if (!node?.build) return;
    const order = dependentsFirst([node]);
    for (const n of order) this.#discard(n);
    const listened = order.filter((n) => n.listeners.size > 0);
    for (const n of [...listened].reverse()) if (!n.build) this.#build(n);
    for (const n of listened) this.#notify(n);
  }

  /** Discards every entry, dependents first, and waits for their disposal actions. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    const order = dependentsFirst([...this.#nodes.values()].filter((n) => n.build));
    for (const n of order) {
      n.listeners.clear();
      this.#discard(n);
    }
    await Promise.all(order.map((n) => n.pendingDisposal));
  }

  #checkOpen(): void {
    if (this.#disposed) throw new StateError('The service registry has been disposed.');
  }

  #node(entry: AnyEntry): EntryNode {
    let node = this.#nodes.get(entry);
    if (!node) {
      node = new EntryNode(entry);
      this.#nodes.set(entry, node);
    }
    return node;
  }

  #ensureBuilt(entry: AnyEntry): EntryNode {
    this.#checkOpen();
    const node = this.#node(entry);
    if (!node.build) this.#build(node);
    return node;
  }

  #build(node: EntryNode): void {
    const entry = node.entry;
    const override = this.#overrides.get(entry);
    const build = new Build(override?.kind !== 'value');
    node.build = build;
    if (override?.kind === 'value') {
      node.state = { status: 'ready', value: override.value };
      build.resolve(override.value);
      return;
    }
    const builder = override?.kind === 'builder' ? override.build : (ctx: BuildContext) => entry.build(ctx);
    const ctx = this.#context(node, build);
    if (entry.kind === 'value') {
      node.building = true;
      try {
        node.state = { status: 'ready', value: builder(ctx) };
      } catch (error) {
        node.state = { status: 'failed', error };
      } finally {
        node.building = false;
      }
      return;
    }
    node.state = loadingState;
    const previousDisposal = node.pendingDisposal;
    const run = async () => {
      if (previousDisposal) await previousDisposal;
      if (!build.current) throw new SupersededError();
      node.building = true;
      try {
        return builder(ctx);
      } finally {
        node.building = false;
      }
    };
    run().then(
      (value) => {
        if (!build.current) {
          if (build.ownsValue && entry.disposeValue) void this.#runActions([() => entry.disposeValue!(value)]);
          return;
        }
        node.state = { status: 'ready', value };
        build.resolve(value);
        this.#notify(node);
      },
      (error) => {
        if (!build.current) return;
        node.state = { status: 'failed', error };
        build.reject(error);
        this.#notify(node);
      },
    );
  }

  #context(node: EntryNode, build: Build): BuildContext {
    const watch = (dep: AnyEntry): unknown => {
      if (!build.current) throw new SupersededError();
      const depNode = this.#node(dep);
      if (depNode === node || depNode.building || dependsOn(depNode, node)) {
        throw new StateError(`Cyclic dependency between ${node.entry.name} and ${dep.name}.`);
      }
      build.dependencies.add(depNode);
      depNode.dependents.add(node);
      if (!depNode.build) this.#build(depNode);
      return dep.kind === 'async' ? depNode.build!.promise : snapshot(depNode);
    };
    return {
      watch: watch as BuildContext['watch'],
      onDispose: (action) => {
        if (build.current) build.disposers.push(action);
        else void this.#runActions([action]);
      },
    };
  }

  /** Discards one node's build: detaches it from its dependencies and runs its clean-up. */
  #discard(node: EntryNode): void {
    const build = node.build;
    if (!build) return;
    const state = node.state;
    node.build = undefined;
    node.state = undefined;
    build.current = false;
    build.reject(new SupersededError());
    for (const dep of build.dependencies) {
      dep.dependents.delete(node);
      this.#scheduleDisposeCheck(dep);
    }
    const actions: DisposeAction[] = [];
    const disposeValue = node.entry.disposeValue;
    if (state?.status === 'ready' && build.ownsValue && disposeValue) {
      actions.push(() => disposeValue(state.value));
    }
    actions.push(...build.disposers.reverse());
    const pending = this.#runActions(actions);
    if (pending) {
      const settled = pending.finally(() => {
        if (node.pendingDisposal === settled) node.pendingDisposal = undefined;
      });
      node.pendingDisposal = settled;
    }
  }

  /** Runs clean-up actions in order, reporting failures; returns a promise when any is asynchronous. */
  #runActions(actions: readonly DisposeAction[]): Promise<void> | undefined {
    const waits: Promise<void>[] = [];
    for (const action of actions) {
      try {
        const result = action();
        if (result instanceof Promise) waits.push(result.catch((e: unknown) => this.#onError(e)));
      } catch (e) {
        this.#onError(e);
      }
    }
    return waits.length > 0 ? Promise.all(waits).then(() => {}) : undefined;
  }

  #scheduleDisposeCheck(node: EntryNode): void {
    if (!node.entry.autoDispose || node.disposeCheckScheduled || node.watched || !node.build) return;
    node.disposeCheckScheduled = true;
    queueMicrotask(() => {
      node.disposeCheckScheduled = false;
      if (!this.#disposed && !node.watched) this.#discard(node);
    });
  }

  #notify(node: EntryNode): void {
    for (const listener of [...node.listeners]) {
      try {
        listener();
      } catch (e) {
        this.#onError(e);
      }
    }
  }
}

function snapshot(node: EntryNode): unknown {
  const state = node.state!;
  if (node.entry.kind === 'async') return state;
  if (state.status === 'failed') throw state.error;
  return state.status === 'ready' ? state.value : undefined;
}

/** Whether `from` watches `to`, directly or through other entries. */
function dependsOn(from: EntryNode, to: EntryNode, seen = new Set<EntryNode>()): boolean {
  for (const dep of from.build?.dependencies ?? []) {
    if (dep === to) return true;
    if (!seen.has(dep)) {
      seen.add(dep);
      if (dependsOn(dep, to, seen)) return true;
    }
  }
  return false;
}

/** The given nodes and everything that watches them, each after all of its dependents. */
function dependentsFirst(roots: readonly EntryNode[]): EntryNode[] {
  const order: EntryNode[] = [];
  const seen = new Set<EntryNode>();
  const visit = (n: EntryNode) => {
    if (seen.has(n)) return;
    seen.add(n);
    for (const d of n.dependents) visit(d);
    order.push(n);
  };
  for (const r of roots) visit(r);
  return order;
}
