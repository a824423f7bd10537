// The stack of layers shown over the app's single route (full pages, dialogs,
// bottom sheets, and the menus and drop-down lists a screen opens) and its binding to the browser history: every open layer owns
// one history entry, so the back gesture (popstate) closes the top layer. A
// layer may be blocked while it saves; the back gesture then puts its entry
// back and the layer stays. History moves one step at a time: a `go` waits for
// its popstate before the next push, so closing one layer and opening the next
// in the same tick keeps entries and layers in line.

/** A `popup` is a menu or drop-down list: the screen renders it, the stack only owns its entry. */
export type LayerKind = 'page' | 'dialog' | 'sheet' | 'popup';

export interface LayerView<P> {
  readonly id: number;
  readonly kind: LayerKind;
  readonly payload: P;
  /** False once closed; the view stays listed until `remove` (exit animation). */
  readonly open: boolean;
  readonly blocked: boolean;
}

interface LayerRecord<P> {
  id: number;
  kind: LayerKind;
  payload: P;
  open: boolean;
  blocked: boolean;
  resolve: (value: unknown) => void;
}

type HistoryOp = { type: 'push'; depth: number } | { type: 'go'; delta: number };

/** Key of our depth in `history.state`; entries without it count as depth 0. */
export const historyDepthKey = 'velnorLayerDepth';

const goTimeoutMs = 1000;

export class LayerStack<P> {
  readonly #history: History;
  readonly #window: Window;
  #layers: LayerRecord<P>[] = [];
  #leaving: LayerRecord<P>[] = [];
  #nextId = 1;
  #ops: HistoryOp[] = [];
  #goInFlight: ReturnType<typeof setTimeout> | null = null;
  #snapshot: readonly LayerView<P>[] = [];
  readonly #listeners = new Set<() => void>();

  constructor(win: Window = window) {
    this.#window = win;
    this.#history = win.history;
    const state: unknown = this.#history.state;
    const base = state && typeof state === 'object' ? state : {};
    this.#history.replaceState({ ...base, [historyDepthKey]: 0 }, '');
  }

  /** Starts following the back gesture; `detach` stops it (unmount). */
  attach(): void {
    this.#window.addEventListener('popstate', this.#onPopState);
  }

  detach(): void {
    this.#window.removeEventListener('popstate', this.#onPopState);
  }

  /** Opens a layer on top; the promise settles with its result when it closes. */
  open<T>(kind: LayerKind, payload: P): { id: number; result: Promise<T | undefined> } {
    let resolve!: (value: unknown) => void;
    const result = new Promise<T | undefined>((r) => {
      resolve = r as (value: unknown) => void;
    });
    const id = this.#nextId++;
    this.#layers.push({ id, kind, payload, open: true, blocked: false, resolve });
    this.#enqueue({ type: 'push', depth: this.#layers.length });
    this.#changed();
    return { id, result };
  }

  /** Closes a layer with a result, whatever its blocked state (a finished save). */
  close(id: number, result?: unknown): void {
    const index = this.#layers.findIndex((l) => l.id === id);
    if (index < 0) return;
    const above = this.#layers.length - index - 1;
    this.#closeAt(index, result);
    // Drop the closed layer's entry and the ones above it, then restore those above.
    this.#enqueue({ type: 'go', delta: -(above + 1) });
    for (let depth = index + 1; depth <= index + above; depth++) this.#enqueue({ type: 'push', depth });
    this.#changed();
  }

  /** Closes with no result unless blocked (back button, tap outside, Escape). */
  dismiss(id: number): boolean {
    const layer = this.#layers.find((l) => l.id === id);
    if (!layer || layer.blocked) return false;
    this.close(id, undefined);
    return true;
  }

  setBlocked(id: number, blocked: boolean): void {
    const layer = this.#layers.find((l) => l.id === id);
    if (!layer || layer.blocked === blocked) return;
    layer.blocked = blocked;
    this.#changed();
  }

  isOpen(id: number): boolean {
    return this.#layers.some((l) => l.id === id);
  }

  /** Forgets a closed layer once its exit animation has ended. */
  remove(id: number): void {
    const before = this.#leaving.length;
    this.#leaving = this.#leaving.filter((l) => l.id !== id);
    if (this.#leaving.length !== before) this.#changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Open and leaving layers, bottom first; a new array only after a change. */
  getSnapshot = (): readonly LayerView<P>[] => this.#snapshot;

  #closeAt(index: number, result: unknown): void {
    const [layer] = this.#layers.splice(index, 1);
    if (!layer) return;
    layer.open = false;
    this.#leaving.push(layer);
    layer.resolve(result);
  }

  #changed(): void {
    const all = [...this.#layers, ...this.#leaving].sort((a, b) => a.id - b.id);
    this.#snapshot = all.map(({ id, kind, payload, open, blocked }) => ({ id, kind, payload, open, blocked }));
    for (const listener of this.#listeners) listener();
  }

  #enqueue(op: HistoryOp): void {
    this.#ops.push(op);
    this.#drain();
  }

  #drain(): void {
    while (!this.#goInFlight) {
      const op = this.#ops.shift();
      if (!op) return;
      if (op.type === 'push') {
        this.#history.pushState({ [historyDepthKey]: op.depth }, '');
      } else if (op.delta !== 0) {
        this.#goInFlight = setTimeout(this.#goSettled, goTimeoutMs);
        this.#history.go(op.delta);
      }
    }
  }

  #goSettled = (): void => {
    if (this.#goInFlight) clearTimeout(this.#goInFlight);
    this.#goInFlight = null;
    this.#drain();
  };

  #onPopState = (event: PopStateEvent): void => {
    if (this.#goInFlight) {
      // Our own step back has landed.
      this.#goSettled();
      return;
    }
    const state: unknown = event.state;
    const raw = state && typeof state === 'object' ? (state as Record<string, unknown>)[historyDepthKey] : 0;
    const depth = typeof raw === 'number' && raw >= 0 ? raw : 0;
    let changed = false;
    while (this.#layers.length > depth) {
      const top = this.#layers[this.#layers.length - 1]!;
      if (top.blocked) {
        // Refused: put back the entries of the layers that stay.
        for (let d = depth + 1; d <= this.#layers.length; d++) this.#enqueue({ type: 'push', depth: d });
        break;
      }
      this.#closeAt(this.#layers.length - 1, undefined);
      changed = true;
    }
    // Forward into entries of layers that no longer exist: step back again.
    if (depth > this.#layers.length) this.#enqueue({ type: 'go', delta: this.#layers.length - depth });
    if (changed) this.#changed();
  };
}
