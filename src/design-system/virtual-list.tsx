// A list of any length on the page's own scroll: only the rows near the
// viewport are in the document, each row measured as drawn, and a row is
// rendered again only when its item changes (rows are memoised by item).
import { measureElement, useWindowVirtualizer } from '@tanstack/react-virtual';
import { memo, useLayoutEffect, useRef, useState, type ElementType, type ReactNode } from 'react';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string;
  /** Must be stable (defined once); a row re-renders only when its item changes. */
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

/** Where the element's top is on the page, as `scrollY` counts it. */
function pageTop(element: HTMLElement): number {
  return element.getBoundingClientRect().top + window.scrollY;
}

/** The list's offset on the page, kept current as what lies above it changes height. */
function useScrollMargin(ref: React.RefObject<HTMLElement | null>): number {
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setMargin(Math.round(pageTop(element)));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    // The page's body changes height whenever anything above the list does.
    const observer = new ResizeObserver(measure);
    observer.observe(document.body);
    return () => observer.disconnect();
  }, [ref]);
  return margin;
}

export function VirtualList<T>({
  items, itemKey, renderItem, estimateSize, gap = 0, overscan = 6,
  component: List = 'ul', rowComponent: Item = 'li', ...aria
}: VirtualListProps<T>): ReactNode {
  const listRef = useRef<HTMLElement>(null);
  const scrollMargin = useScrollMargin(listRef);
  const virtualizer = useWindowVirtualizer({
    count: items.length,
    estimateSize: () => estimateSize + gap,
    overscan,
    scrollMargin,
    getItemKey: (index) => itemKey(items[index]!),
    // A row without a layout box (not laid out yet) keeps its estimate rather than collapsing to nothing.
    measureElement: (element, entry, instance) => measureElement(element, entry, instance) || estimateSize + gap,
  });
  const rows = virtualizer.getVirtualItems();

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
            aria-setsize={items.length}
            aria-posinset={row.index + 1}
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
