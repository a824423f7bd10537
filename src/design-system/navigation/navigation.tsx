// React side of the layer stack: `NavigationProvider` renders the open pages,
// dialogs and bottom sheets over the route's content; `useNavigation` opens
// them imperatively and returns a promise of their result; `useLayer` gives a
// layer's own content its close, dismiss and block controls; `useBackClose`
// gives a screen's menu or drop-down list its own history entry, so the back
// gesture closes it (and only it). Pages are portalled beside the dialogs;
// everything under the top page is inert, focus moves into a page when it
// opens and back to the control that opened it when it closes, and Escape
// closes the top page as it closes a dialog.
import Box from '@mui/material/Box';
import type { DialogProps } from '@mui/material/Dialog';
import type { DrawerProps } from '@mui/material/Drawer';
import Portal from '@mui/material/Portal';
import { keyframes } from '@mui/material/styles';
import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { LayerStack, type LayerKind, type LayerView } from './layer-stack.ts';
import { deferredComponent } from '../deferred.ts';

// Dialogs and sheets (MUI's modal, its focus trap and transitions) load with the first one opened.
const ModalLayer = deferredComponent(() => import('./modal-layer.tsx'));

/** What a layer's content may do with its layer. */
export interface LayerControl<T = unknown> {
  /** Closes the layer with a result (even while blocked: a finished save). */
  close(result?: T): void;
  /** Closes with no result unless blocked; false when refused. */
  dismiss(): boolean;
  /** While blocked, the back gesture, Escape and a tap outside are refused. */
  setBlocked(blocked: boolean): void;
  /** True while the layer is shown; check it after every await. */
  readonly isOpen: boolean;
}

export type LayerContent<T> = (layer: LayerControl<T>) => ReactNode;

export interface DialogOptions {
  dialogProps?: Omit<DialogProps, 'open' | 'onClose' | 'children'>;
}

export interface SheetOptions {
  drawerProps?: Omit<DrawerProps, 'open' | 'onClose' | 'children' | 'anchor'>;
}

export interface Navigation {
  /** Pushes a full page over the current screen. */
  pushPage<T = unknown>(content: LayerContent<T>): Promise<T | undefined>;
  /** Shows a modal dialog; its content renders the title, body and actions. */
  showDialog<T = unknown>(content: LayerContent<T>, options?: DialogOptions): Promise<T | undefined>;
  /** Shows a modal sheet from the bottom edge. */
  showBottomSheet<T = unknown>(content: LayerContent<T>, options?: SheetOptions): Promise<T | undefined>;
}

interface Payload {
  content: LayerContent<never>;
  control: LayerControl<never>;
  options: DialogOptions & SheetOptions;
  /** What had focus when the layer opened; focus goes back there when a page closes. */
  opener: Element | null;
}

const NavigationContext = createContext<Navigation | null>(null);
const StackContext = createContext<LayerStack<Payload> | null>(null);
const LayerContext = createContext<LayerControl<never> | null>(null);
/** True where an open page lies over the content (the route or a layer). */
const CoveredContext = createContext(false);
/** The id a bottom sheet's heading takes, so the sheet is named by it. */
const SheetTitleContext = createContext<string | undefined>(undefined);

export function useNavigation(): Navigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation outside NavigationProvider');
  return nav;
}

/** The enclosing layer's controls. */
export function useLayer<T = unknown>(): LayerControl<T> {
  const layer = useContext(LayerContext);
  if (!layer) throw new Error('useLayer outside a page, dialog or sheet');
  return layer as LayerControl<T>;
}

/** The enclosing layer's controls, or null on the route itself. */
export function useOptionalLayer<T = unknown>(): LayerControl<T> | null {
  return useContext(LayerContext) as LayerControl<T> | null;
}

/**
 * While `open`, a menu or drop-down list owns a history entry: the back gesture
 * calls `onClose` instead of closing what lies under it (or leaving the app).
 * When the screen closes it itself, the entry goes.
 */
export function useBackClose(open: boolean, onClose: () => void): void {
  const stack = useContext(StackContext);
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    if (!open || !stack) return;
    const { id, result } = stack.open<never>('popup', popupPayload);
    let own = false;
    void result.then(() => {
      if (!own) latest.current();
    });
    return () => {
      own = true;
      stack.close(id);
    };
  }, [open, stack]);
}

/** The id for a bottom sheet's heading (the sheet's accessible name). */
export function useSheetTitleId(): string | undefined {
  return useContext(SheetTitleContext);
}

/** True while a page is open over the calling content, which is then not shown. */
export function useCoveredByPage(): boolean {
  return useContext(CoveredContext);
}

/** Blocks the enclosing layer's back gesture while `blocked` is true. */
export function useBlockBack(blocked: boolean): void {
  const layer = useOptionalLayer();
  useEffect(() => {
    if (!layer) return;
    layer.setBlocked(blocked);
    return () => layer.setBlocked(false);
  }, [layer, blocked]);
}

const popupPayload: Payload = {
  content: () => null,
  control: { close() {}, dismiss: () => false, setBlocked() {}, isOpen: false },
  options: {},
  opener: null,
};

const pageLeaveMs = 160;

const pageEnter = keyframes`
  from { opacity: 0; transform: translateX(6%); }
  to { opacity: 1; transform: none; }
`;
const pageLeave = keyframes`
  from { opacity: 1; transform: none; }
  to { opacity: 0; transform: translateX(6%); }
`;

export function NavigationProvider({ children, window: win }: { children: ReactNode; window?: Window }) {
  const [stack] = useState(() => new LayerStack<Payload>(win));
  useEffect(() => {
    stack.attach();
    return () => stack.detach();
  }, [stack]);
  const layers = useSyncExternalStore(stack.subscribe, stack.getSnapshot);

  const nav = useMemo<Navigation>(() => {
    const open = <T,>(kind: LayerKind, content: LayerContent<T>, options: DialogOptions & SheetOptions) => {
      let id = 0;
      const control: LayerControl<T> = {
        close: (result) => stack.close(id, result),
        dismiss: () => stack.dismiss(id),
        setBlocked: (blocked) => stack.setBlocked(id, blocked),
        get isOpen() {
          return stack.isOpen(id);
        },
      };
      const opened = stack.open<T>(kind, {
        content: content as LayerContent<never>,
        control: control as LayerControl<never>,
        options,
        opener: document.activeElement,
      });
      id = opened.id;
      return opened.result;
    };
    return {
      pushPage: (content) => open('page', content, {}),
      showDialog: (content, options = {}) => open('dialog', content, options),
      showBottomSheet: (content, options = {}) => open('sheet', content, options),
    };
  }, [stack]);

  const routeCovered = layers.some((layer) => layer.open && layer.kind === 'page');

  return (
    <NavigationContext.Provider value={nav}>
      <StackContext.Provider value={stack}>
        <CoveredContext.Provider value={routeCovered}>
          <Box data-layer="route" inert={routeCovered} aria-hidden={routeCovered || undefined} sx={{ display: 'contents' }}>
            {children}
          </Box>
        </CoveredContext.Provider>
        {layers.map((layer, index) => (
          <LayerHost
            key={layer.id}
            layer={layer}
            index={index}
            covered={layers.some((other, j) => j > index && other.open && other.kind === 'page')}
            stack={stack}
          />
        ))}
      </StackContext.Provider>
    </NavigationContext.Provider>
  );
}

function LayerHost({ layer, index, covered, stack }: HostProps) {
  const { control, content, options } = layer.payload;
  const body = (
    <CoveredContext.Provider value={covered}>
      <LayerContext.Provider value={control}>{content(control)}</LayerContext.Provider>
    </CoveredContext.Provider>
  );
  const sheetTitleId = useId();

  useEffect(() => {
    if (!layer.open && layer.kind === 'popup') stack.remove(layer.id);
  }, [layer.kind, layer.open, layer.id, stack]);

  if (layer.kind === 'popup') return null;
  if (layer.kind === 'page') return <PageHost layer={layer} index={index} covered={covered} stack={stack} body={body} />;
  return (
    <Suspense fallback={null}>
      <ModalLayer
        kind={layer.kind}
        open={layer.open}
        covered={covered}
        options={options}
        titleId={sheetTitleId}
        onClose={() => stack.dismiss(layer.id)}
        onExited={() => stack.remove(layer.id)}
      >
        {layer.kind === 'sheet' ? <SheetTitleContext.Provider value={sheetTitleId}>{body}</SheetTitleContext.Provider> : body}
      </ModalLayer>
    </Suspense>
  );
}

interface HostProps {
  layer: LayerView<Payload>;
  index: number;
  covered: boolean;
  stack: LayerStack<Payload>;
}

/** A full page in its own portal, above the route and the layers under it. */
function PageHost({ layer, index, covered, stack, body }: HostProps & { body: ReactNode }) {
  // The portal mounts its content after the host: follow the node itself.
  const [page, setPage] = useState<HTMLDivElement | null>(null);
  const shown = layer.open && !covered;

  // Focus into the page as it opens (a field that focuses itself keeps it);
  // content that arrives later (a lazily loaded screen) gets it when its title appears.
  const focused = useRef(false);
  useLayoutEffect(() => {
    if (!page || focused.current) return;
    focused.current = true;
    if (page.contains(document.activeElement)) return;
    focusStart(page);
    if (page.querySelector('h1')) return;
    const waiting = new MutationObserver(() => {
      if (!page.querySelector('h1')) return;
      waiting.disconnect();
      if (document.activeElement === page) focusStart(page);
    });
    waiting.observe(page, { childList: true, subtree: true });
    return () => waiting.disconnect();
  }, [page]);

  // Back to the opener as it closes; to the page's start when it is shown again.
  useEffect(() => {
    if (layer.open) return;
    const timer = setTimeout(() => stack.remove(layer.id), pageLeaveMs);
    const lost = document.activeElement === document.body || page?.contains(document.activeElement);
    if (lost) restoreFocus(layer.payload.opener);
    return () => clearTimeout(timer);
  }, [layer.open, layer.id, layer.payload.opener, stack, page]);

  return (
    <Portal>
      <Box
        ref={setPage}
        role="presentation"
        data-layer="page"
        inert={!shown}
        aria-hidden={!shown || undefined}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && shown && !event.defaultPrevented) {
            event.preventDefault();
            stack.dismiss(layer.id);
          }
        }}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: (t) => t.zIndex.appBar + 1 + index,
          bgcolor: 'background.default',
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          animation: `${layer.open ? pageEnter : pageLeave} ${layer.open ? 200 : pageLeaveMs}ms ease-out both`,
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          ...(covered ? { visibility: 'hidden' as const } : undefined),
        }}
      >
        {body}
      </Box>
    </Portal>
  );
}

/** The page's title (made focusable for this), else the page itself. */
function focusStart(container: HTMLElement): void {
  const heading = container.querySelector<HTMLElement>('h1:not([inert] *)') ?? container;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/** The opener if it is still there and reachable, else the start of what is shown on top. */
function restoreFocus(opener: Element | null): void {
  if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) {
    opener.focus({ preventScroll: true });
    if (document.activeElement === opener) return;
  }
  const pages = [...document.querySelectorAll<HTMLElement>('[data-layer="page"]:not([inert])')];
  const top = pages[pages.length - 1] ?? document.querySelector<HTMLElement>('[data-layer="route"]');
  if (top) focusStart(top);
}
