// Snack bar service: `useSnackbar().show(text)` queues a short message; one is
// shown at a time, floating above the bottom edge (and above the bottom bar of
// the screen actually shown, see `useSnackbarInset`), for 4 seconds each. A
// message of the same kind as one shown or waiting takes its place, so a burst
// of saves leaves one fresh confirmation instead of a queue of stale ones.
import { createContext, Suspense, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { deferredComponent } from './deferred.ts';

// MUI's snack bar and its transition load with the first message.
const SnackbarView = deferredComponent(() => import('./snackbar-view.tsx'));
import { useCoveredByPage } from './navigation/index.ts';

export { snackbarDurationMs } from './snackbar-duration.ts';

export interface SnackbarAction {
  label: string;
  onClick: () => void;
}

export interface SnackbarOptions {
  /** On the theme's error colour, for a failure. */
  error?: boolean;
  /** Messages of one kind replace each other; by default the text is the kind. */
  kind?: string;
}

export interface SnackbarService {
  /**
   * Queues a message, shown after the ones before it; one of the same kind
   * (by default: the same text) already shown or waiting is replaced.
   */
  show(message: string, action?: SnackbarAction, options?: SnackbarOptions): void;
}

interface Message {
  key: number;
  text: string;
  kind: string;
  action?: SnackbarAction | undefined;
  error?: boolean | undefined;
}

interface SnackbarContextValue extends SnackbarService {
  setInset(owner: object, inset: number | null): void;
}

const SnackbarContext = createContext<SnackbarContextValue | null>(null);

export function useSnackbar(): SnackbarService {
  const ctx = useContext(SnackbarContext);
  if (!ctx) throw new Error('useSnackbar outside SnackbarProvider');
  return ctx;
}

/** Lifts snack bars by `inset` px while the calling screen is shown (a bottom bar). */
export function useSnackbarInset(inset: number): void {
  const ctx = useContext(SnackbarContext);
  const owner = useRef({}).current;
  // A page pushed over the screen hides its bar.
  const shown = !useCoveredByPage();
  useEffect(() => {
    ctx?.setInset(owner, shown ? inset : null);
    return () => ctx?.setInset(owner, null);
  }, [ctx, owner, inset, shown]);
}

export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Message[]>([]);
  const [open, setOpen] = useState(false);
  const [insets, setInsets] = useState<Map<object, number>>(() => new Map());
  const nextKey = useRef(1);
  const current = queue[0];

  useEffect(() => {
    if (current) setOpen(true);
  }, [current]);

  const show = useCallback((text: string, action?: SnackbarAction, options?: SnackbarOptions) => {
    const kind = options?.kind ?? text;
    const message = { key: nextKey.current++, text, kind, action, error: options?.error };
    setQueue((q) => {
      // The one on screen restarts with the new message; a waiting one is dropped.
      if (q[0]?.kind === kind) return [message, ...q.slice(1)];
      return [...q.filter((m) => m.kind !== kind), message];
    });
  }, []);

  const setInset = useCallback((owner: object, inset: number | null) => {
    setInsets((prev) => {
      const next = new Map(prev);
      if (inset === null) next.delete(owner);
      else next.set(owner, inset);
      return next;
    });
  }, []);

  const value = useMemo(() => ({ show, setInset }), [show, setInset]);
  const lift = Math.max(0, ...insets.values());

  return (
    <SnackbarContext.Provider value={value}>
      {children}
      {current && (
        <Suspense fallback={null}>
          <SnackbarView
            key={current.key}
            text={current.text}
            action={current.action}
            error={current.error}
            open={open}
            lift={lift}
            onClose={() => setOpen(false)}
            onExited={() => setQueue((q) => q.slice(1))}
          />
        </Suspense>
      )}
    </SnackbarContext.Provider>
  );
}
