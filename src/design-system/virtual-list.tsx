// A list of any length on the scroll of the page it is on (the window, or a
// pushed page's own scrolling layer): only the rows near the viewport are in
// the document, each row measured as drawn, and a row is rendered again only
// when its item changes (rows are memoised by item).
import {
  elementScroll, measureElement, observeElementOffset, observeElementRect, observeWindowOffset, observeWindowRect,
  useVirtualizer, windowScroll, type ReactVirtualizerOptions, type Virtualizer,
} from '@tanstack/react-virtual';
import { memo, useLayoutEffect, useRef, useState, type ElementType, type ReactNode } from 'react';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string;
  /** When stable (defined once), a row re-renders only when its item changes. */
  readonly renderItem: (item: T) => ReactNode;
  /** The height a row is assumed to have before it is measured, in pixels. */
  readonly estimateSize: number;
  /** Space below each row, in pixels. */
  readonly gap?: number;
  /** Rows drawn beyond each edge of the viewport. */
  readonly overscan?: number;
  readonly component?: ElementType;
  readonly rowComponent?: ElementType;
  readonly 'aria-label'?: string;
}

interface RowProps<T> {
  readonly item: T;
  readonly renderItem: (item: T) => ReactNode;
}

const Row = memo(function Row<T>({ item, renderItem }: RowProps<T>) {
  return <>{renderItem(item)}</>;
}) as <T>(props: RowProps<T>) => ReactNode;

type Scroller = Window | HTMLElement;
type AnyVirtualizer = Virtualizer<Element | Window, Element>;

/** What scrolls the list: the pushed page it is on, else the window. */
function scrollerOf(element: HTMLElement): Scroller {
  return element.closest<HTMLElement>('[data-layer="page"]') ?? window;
}

/** Where the element's top is in the scroller's content. */
function contentTop(element: HTMLElement, scroller: Scroller): number {
  const top = element.getBoundingClientRect().top;
  return scroller instanceof HTMLElement ? top - scroller.getBoundingClientRect().top + scroller.scrollTop : top + scroller.scrollY;
}

/** The list's scroller and its offset there, kept current as what lies above the list changes height. */
function useScroller(ref: React.RefObject<HTMLElement | null>): { scroller: Scroller | null; margin: number } {
  const [state, setState] = useState<{ scroller: Scroller | null; margin: number }>({ scroller: null, margin: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const scroller = scrollerOf(element);
    const measure = () => {
      const margin = Math.round(contentTop(element, scroller));
      setState((s) => (s.scroller === scroller && s.margin === margin ? s : { scroller, margin }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    // The scroller's content changes height whenever anything above the list does.
    const observer = new ResizeObserver(measure);
    observer.observe(scroller instanceof HTMLElement ? (scroller.firstElementChild ?? scroller) : document.body);
    return () => observer.disconnect();
  }, [ref]);
  return state;
}

/** The viewport; one that is not laid out (no height) counts as the window's. */
const observeRect = (v: AnyVirtualizer, cb: (rect: { width: number; height: number }) => void) => {
  const scroller = v.scrollElement;
  if (scroller instanceof Window || scroller === null) return observeWindowRect(v as Virtualizer<Window, Element>, cb);
  return observeElementRect(v as Virtualizer<Element, Element>, (rect) =>
    cb(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }));
};
const observeOffset = (v: AnyVirtualizer, cb: (offset: number, isScrolling: boolean) => void) =>
  v.scrollElement instanceof Window ? observeWindowOffset(v as Virtualizer<Window, Element>, cb) : observeElementOffset(v as Virtualizer<Element, Element>, cb);
/** The element hook with the scroller's own observers, which may be the window's. */
const useScrollerVirtualizer = useVirtualizer as unknown as (options: ReactVirtualizerOptions<Element | Window, Element>) => AnyVirtualizer;
const scrollTo: AnyVirtualizer['options']['scrollToFn'] = (offset, options, v) =>
  v.scrollElement instanceof Window ? windowScroll(offset, options, v as Virtualizer<Window, Element>) : elementScroll(offset, options, v as Virtualizer<Element, Element>);

export function VirtualList<T>({
  items, itemKey, renderItem, estimateSize, gap = 0, overscan = 6,
  component: List = 'ul', rowComponent: Item = 'li', ...aria
}: VirtualListProps<T>): ReactNode {
  const listRef = useRef<HTMLElement>(null);
  const { scroller, margin: scrollMargin } = useScroller(listRef);
  const virtualizer = useScrollerVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    observeElementRect: observeRect,
    observeElementOffset: observeOffset,
    scrollToFn: scrollTo,
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
    estimateSize: () => estimateSize + gap,
    overscan,
    scrollMargin,
    getItemKey: (index) => itemKey(items[index]!),
    // A row without a layout box (not laid out yet) keeps its estimate rather than collapsing to nothing.
    measureElement: (element, entry, instance) => measureElement(element, entry, instance) || estimateSize + gap,
  });
  const rows = virtualizer.getVirtualItems();
  // List items say where they stand in the whole list, as only some are in the document.

  return (
    <List
      ref={listRef}
      aria-label={aria['aria-label']}
      style={{ listStyle: 'none', margin: 0, padding: 0, position: 'relative', height: Math.max(0, virtualizer.getTotalSize() - gap) }}
    >
      {rows.map((row) => {
        const item = items[row.index]!;
        return (
          <Item
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            {...(Item === 'li' ? { 'aria-setsize': items.length, 'aria-posinset': row.index + 1 } : undefined)}
            style={{
              position: 'absolute', top: 0, left: 0, width: '100%', paddingBottom: gap,
              transform: `translateY(${row.start - scrollMargin}px)`,
            }}
          >
            <Row item={item} renderItem={renderItem} />
          </Item>
        );
      })}
    </List>
  );
}
