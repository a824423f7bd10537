// Snack bar service: `useSnackbar().show(text)` queues a short message; one is
// shown at a time, floating above the bottom edge (and above a screen's bottom
// bar, see `useSnackbarInset`), for 4 seconds each.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export const snackbarDurationMs = 4000;

export interface SnackbarAction {
  label: string;
  onClick: () => void;
}

export interface SnackbarOptions {
  /** On the theme's error colour, for a failure. */
  error?: boolean;
}

export interface SnackbarService {
  /** Queues a message; shown after the ones before it. */
  show(message: string, action?: SnackbarAction, options?: SnackbarOptions): void;
}

interface Message {
  key: number;
  text: string;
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
  useEffect(() => {
    ctx?.setInset(owner, inset);
    return () => ctx?.setInset(owner, null);
  }, [ctx, owner, inset]);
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
    setQueue((q) => [...q, { key: nextKey.current++, text, action, error: options?.error }]);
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
        <Snackbar
          key={current.key}
          open={open}
          message={current.text}
          autoHideDuration={snackbarDurationMs}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setOpen(false);
          }}
          action={
            current.action && (
              <Button
                size="small"
                onClick={() => {
                  current.action?.onClick();
                  setOpen(false);
                }}
              >
                {current.action.label}
              </Button>
            )
          }
          slotProps={{ transition: { onExited: () => setQueue((q) => q.slice(1)) } }}
          sx={{
            zIndex: (t) => t.zIndex.snackbar + 600,
            bottom: `calc(${16 + lift}px + env(safe-area-inset-bottom))`,
            left: 16,
            right: 16,
            transform: 'none',
            '& .MuiSnackbarContent-root': {
              width: '100%', maxWidth: 560, mx: 'auto',
              ...(current.error && { bgcolor: 'error.main', color: 'error.contrastText' }),
            },
          }}
        />
      )}
    </SnackbarContext.Provider>
  );
}
