/*
 * Pins down the life cycle of registry entries: lazy building, state changes, invalidation,
 * disposal and overrides. Each test defines its own entries and a fresh `ServiceRegistry`, so no
 * state passes between tests. Builders and clean-up actions write to a log or raise a counter, and
 * the assertions read the order of events from these. Timing is steered by `tick`, which lets
 * settled promises run through, and by `deferred`, which holds a build or a disposal open until
 * the test releases it.
 */
import { describe, expect, it } from 'vitest';
import { asyncEntry, ServiceRegistry, valueEntry, type AsyncEntry } from './index.ts';

/**
 * A timer callback runs only after the pending microtasks have drained, so builds that wait on
 * nothing but settled promises are finished after one tick.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The executor runs inside the Promise constructor, so both functions are assigned before the
 * return; the `!` marks tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('ServiceRegistry', () => {
  it('builds lazily, once, and reports loading, ready and failed states', async () => {
    let builds = 0;
    const number = asyncEntry('number', async () => {
      builds++;
      return 42;
    });
    const broken = asyncEntry('broken', async () => {
      throw new Error('no database');
    });
    const registry = new ServiceRegistry();
    expect(builds).toBe(0);
    // The first read starts the build and reports loading; the value arrives in a later turn.
    expect(registry.read(number)).toEqual({ status: 'loading' });
    await tick();
    expect(registry.read(number)).toEqual({ status: 'ready', value: 42 });
    expect(await registry.load(number)).toBe(42);
    // Two reads and a load share a single build.
    expect(builds).toBe(1);

    // This read only starts the build. The failure is then held as a state that `read` returns,
    // not throws.
    registry.read(broken);
    await tick();
    const state = registry.read(broken);
    expect(state.status).toBe('failed');
    expect(state.status === 'failed' && (state.error as Error).message).toBe('no database');
  });

  it('fails an entry that awaits a failed one, and reads value entries synchronously', async () => {
    const label = valueEntry('label', () => 'store');
    const base = asyncEntry<string>('base', async () => {
      throw new Error('cannot open');
    });
    // Watching a value entry gives the value itself, while watching an asynchronous one gives a
    // promise; awaiting it passes the rejection on to this build.
    const derived = asyncEntry('derived', async (ctx) => `${ctx.watch(label)}:${await ctx.watch(base)}`);
    const registry = new ServiceRegistry();
    await expect(registry.load(derived)).rejects.toThrow('cannot open');
    expect(registry.read(label)).toBe('store');
  });

  it('invalidation discards dependents first, and rebuilds lazily over the new value', async () => {
    const log: string[] = [];
    let version = 0;
    const store = asyncEntry(
      'store',
      async (ctx) => {
        // The number is fixed when the build starts, so each log line shows which build it belongs
        // to.
        const v = ++version;
        ctx.onDispose(() => void log.push(`close store ${v}`));
        return { v };
      },
      { dispose: (s) => void log.push(`dispose value ${s.v}`) },
    );
    const repository = asyncEntry('repository', async (ctx) => {
      const s = await ctx.watch(store);
      ctx.onDispose(() => void log.push(`dispose repository over ${s.v}`));
      return `repository over ${s.v}`;
    });
    const registry = new ServiceRegistry();
    expect(await registry.load(repository)).toBe('repository over 1');

    registry.invalidate(store);
    // The repository goes first, as its clean-up may still need the store. Within the store, the
    // `dispose` option runs before the action registered by the builder.
    expect(log).toEqual(['dispose repository over 1', 'dispose value 1', 'close store 1']);
    expect(version).toBe(1); // nothing listens: rebuilt only on the next request
    expect(await registry.load(repository)).toBe('repository over 2');
  });

  it('rebuilds a listened entry at once on invalidation and notifies its listener', async () => {
    let runs = 0;
    const coordinator = asyncEntry('coordinator', async () => ++runs);
    const registry = new ServiceRegistry();
    const states: unknown[] = [];
    registry.listen(coordinator, () => states.push(registry.read(coordinator)));
    // Listening starts the build within the call: the async body runs up to its first await, so
    // the counter is already 1.
    expect(runs).toBe(1);
    await tick();
    registry.invalidate(coordinator);
    expect(runs).toBe(2);
    await tick();
    // The loading state at the start of listening is not notified. Invalidation is, so the
    // listener sees loading between the two values.
    expect(states).toEqual([
      { status: 'ready', value: 1 },
      { status: 'loading' },
      { status: 'ready', value: 2 },
    ]);
  });

  it('never publishes a build superseded while loading, and releases what it created', async () => {
    const log: string[] = [];
    // One gate for each build, so the test decides when the superseded build and its successor
    // finish.
    const gates = [deferred<void>(), deferred<void>()];
    let n = 0;
    const store: AsyncEntry<string> = asyncEntry(
      'store',
      async (ctx) => {
        const i = n++;
        await gates[i]!.promise;
        // In build 0 this runs after the build was discarded, so the action fires at once, before
        // the value is returned. That is why "onDispose 0" is logged ahead of "dispose store 0".
        ctx.onDispose(() => void log.push(`onDispose ${i}`));
        return `store ${i}`;
      },
      { dispose: (s) => void log.push(`dispose ${s}`) },
    );
    const registry = new ServiceRegistry();
    const loaded = registry.load(store);
    registry.invalidate(store); // the first build is still waiting
    gates[0]!.resolve();
    await tick();
    expect(registry.read(store)).toEqual({ status: 'loading' });
    expect(log).toEqual(['onDispose 0', 'dispose store 0']);

    gates[1]!.resolve();
    // `loaded` was requested before the invalidation, yet it resolves with the value of the second
    // build, not the discarded one.
    expect(await loaded).toBe('store 1');
    expect(registry.read(store)).toEqual({ status: 'ready', value: 'store 1' });
  });

  it('waits for an asynchronous disposal before rebuilding', async () => {
    const log: string[] = [];
    const closing = deferred<void>();
    let n = 0;
    const store = asyncEntry('store', async (ctx) => {
      const i = n++;
      log.push(`open ${i}`);
      ctx.onDispose(async () => {
        await closing.promise;
        log.push(`closed ${i}`);
      });
      return i;
    });
    const registry = new ServiceRegistry();
    await registry.load(store);
    registry.invalidate(store);
    const reopened = registry.load(store);
    await tick();
    // The new load is already requested, but "open 1" must not appear while the old build is still
    // closing; otherwise two stores would be open at once.
    expect(log).toEqual(['open 0']);
    closing.resolve();
    expect(await reopened).toBe(1);
    expect(log).toEqual(['open 0', 'closed 0', 'open 1']);
  });

  it('discards an auto-dispose entry once nothing watches it and rebuilds it on request', async () => {
    const log: string[] = [];
    let n = 0;
    const upload = asyncEntry(
      'upload',
      async (ctx) => {
        const i = n++;
        ctx.onDispose(() => void log.push(`dispose ${i}`));
        return i;
      },
      { autoDispose: true },
    );
    const screen = asyncEntry('screen', async (ctx) => ctx.watch(upload));
    const registry = new ServiceRegistry();

    // Listening and cancelling in the same turn must not discard the entry yet, so the second
    // listener finds the same build and `n` stays 1.
    const first = registry.listen(upload, () => {});
    first.cancel();
    const second = registry.listen(upload, () => {}); // re-listened in the same turn: kept
    await tick();
    expect(n).toBe(1);
    second.cancel();
    await tick();
    expect(log).toEqual(['dispose 0']);

    // The first build (0) is gone, so the screen's watch triggers a second one, which returns 1.
    expect(await registry.load(screen)).toBe(1); // a dependent keeps it alive
    await tick();
    expect(log).toEqual(['dispose 0']);
    // Discarding the screen removes the last dependent of `upload`, which is then disposed as
    // well.
    registry.invalidate(screen);
    await tick();
    expect(log).toEqual(['dispose 0', 'dispose 1']);
  });

  it('applies overrides; an overriding value is ready at once and not disposed by the registry', async () => {
    const disposed: string[] = [];
    const config = valueEntry<string | undefined>('config', () => undefined);
    const store = asyncEntry('store', async () => 'real', { dispose: (s) => void disposed.push(s) });
    const clock = valueEntry('clock', () => 0);
    const registry = new ServiceRegistry({
      overrides: [config.overrideWith('enabled'), store.overrideWith('fake'), clock.overrideWithBuilder(() => 7)],
    });
    expect(registry.read(config)).toBe('enabled');
    expect(registry.read(store)).toEqual({ status: 'ready', value: 'fake' });
    expect(registry.read(clock)).toBe(7);
    await registry.dispose();
    // `store` has a `dispose` option that would log "fake"; the list stays empty because an
    // overriding value belongs to whoever supplied it.
    expect(disposed).toEqual([]);
    // Overrides apply to the registry they were given to; the entry itself is unchanged, so a new
    // registry uses its own builder.
    expect(new ServiceRegistry().read(config)).toBeUndefined();
  });

  it('dispose runs every clean-up, dependents first, waits for them, and closes the registry', async () => {
    const log: string[] = [];
    const store = asyncEntry('store', async (ctx) => {
      ctx.onDispose(async () => {
        // The delay makes the closing truly asynchronous: if `dispose` did not wait, "store
        // closed" would be absent from the log below.
        await tick();
        log.push('store closed');
      });
      return 'store';
    });
    const sync = asyncEntry('sync', async (ctx) => {
      await ctx.watch(store);
      ctx.onDispose(() => void log.push('sync stopped'));
      return 'sync';
    });
    const registry = new ServiceRegistry();
    await registry.load(sync);
    await registry.dispose();
    expect(log).toEqual(['sync stopped', 'store closed']);
    expect(() => registry.read(store)).toThrow();
  });

  it('refuses a cyclic dependency instead of hanging', async () => {
    // The builder may name `b` before its declaration because it runs only on load. The explicit
    // types are needed, since two entries that refer to each other cannot have their types
    // inferred.
    const a: AsyncEntry<number> = asyncEntry('a', async (ctx) => (await ctx.watch(b)) + 1);
    const b: AsyncEntry<number> = asyncEntry('b', async (ctx) => (await ctx.watch(a)) + 1);
    const registry = new ServiceRegistry();
    await expect(registry.load(a)).rejects.toThrow(/Cyclic dependency/);
  });

  it('reports a failing disposal action and still runs the others', async () => {
    const errors: unknown[] = [];
    const log: string[] = [];
    const entry = valueEntry('entry', (ctx) => {
      ctx.onDispose(() => void log.push('second'));
      // Actions run last-registered first, so the throwing one comes before the one that logs
      // "second" and must not stop it.
      ctx.onDispose(() => {
        throw new Error('close failed');
      });
      return 1;
    });
    const registry = new ServiceRegistry({ onError: (e) => errors.push(e) });
    registry.read(entry);
    registry.invalidate(entry);
    // Checked without a tick: synchronous clean-ups have finished by the time `invalidate`
    // returns, and the error goes to `onError` instead of the caller.
    expect(log).toEqual(['second']);
    expect((errors[0] as Error).message).toBe('close failed');
  });
});
