// Keeps the focused control clear of a bar floating over the bottom of the
// screen: when focus lands on something the bar covers, the window scrolls it
// up above the bar.
import { useEffect, type RefObject } from 'react';

const gap = 16;

export function useFocusAboveBar(bar: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      const barElement = bar.current;
      if (!(target instanceof Element) || !barElement || barElement.contains(target) || barElement.closest('[inert]')) return;
      const covered = target.getBoundingClientRect().bottom - barElement.getBoundingClientRect().top;
      if (covered > 0) window.scrollBy({ top: covered + gap });
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, [bar]);
}
