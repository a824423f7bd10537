// Keeping the keyboard focus on the screen when what holds it goes away: a
// button that disables itself while it works (a disabled button loses the
// focus to the page's body), a card removed from a list, and a screen that
// gives way to another.

/**
 * Props that show a button as disabled while leaving it focusable: it says so
 * to assistive technology, looks disabled and ignores clicks and keys, yet the
 * focus stays on it instead of falling to the body. For buttons that can be
 * disabled while they have the focus (by their own action or one it starts).
 */
export function disabledKeepingFocus(disabled: boolean, onClick: () => void) {
  return disabled
    ? { 'aria-disabled': true as const, className: 'Mui-disabled', onClick: undefined }
    : { onClick };
}

/** The first control inside `container` that takes the focus, or null. */
function firstFocusable(container: Element, preferred?: string): HTMLElement | null {
  const controls = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';
  return (preferred && container.querySelector<HTMLElement>(preferred)) || container.querySelector<HTMLElement>(controls);
}

export interface NeighbourFocusOptions {
  /** Selects the list's items inside the item's closest `within` ancestor (in document order, whatever wraps them). */
  items: string;
  within: string;
  /** The control to focus in a neighbour; else its first focusable control. */
  preferred?: string;
  /** Where the focus goes when no item is left (made focusable if it is not). */
  fallback?: () => HTMLElement | null;
  timeoutMs?: number;
}

/**
 * Call before `item` (a list item that holds the focus) is removed: once it
 * has gone, the focus moves to the same control of the next item, else of the
 * one before, else to the fallback. Gives up after `timeoutMs` if the item
 * stays, and does nothing when the focus has meanwhile gone elsewhere than the body.
 */
export function focusNeighbourOnRemoval(item: HTMLElement, options: NeighbourFocusOptions): void {
  const list = item.closest(options.within);
  const items = list ? [...list.querySelectorAll(options.items)] : [];
  const at = items.indexOf(item);
  const neighbours = [...items.slice(at + 1, at + 2), ...items.slice(Math.max(0, at - 1), at)];
  const started = performance.now();
  const check = () => {
    if (item.isConnected) {
      if (performance.now() - started < (options.timeoutMs ?? 5000)) requestAnimationFrame(check);
      return;
    }
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const neighbour = neighbours.find((n) => n.isConnected);
    const target = (neighbour && firstFocusable(neighbour, options.preferred)) || options.fallback?.();
    if (!target) return;
    if (!target.matches('button, [href], input, select, textarea, [tabindex]')) target.tabIndex = -1;
    target.focus();
  };
  requestAnimationFrame(check);
}

/**
 * For a screen that is going away in place (the welcome giving way to the
 * tabs): if that took the focus to the body, the title of what the app shows
 * now takes it, once it has been drawn.
 */
export function focusRouteTitleIfLost(): void {
  requestAnimationFrame(() => {
    if (document.activeElement && document.activeElement !== document.body) return;
    const title = document.querySelector<HTMLElement>('[data-layer="route"] h1');
    if (!title) return;
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.focus({ preventScroll: true });
  });
}
