// The older part of a pet's care history: pages fetched on demand behind the
// live newest entries, re-fetched to stay contiguous when the live entries
// change, and dropped (with the kind filter) when another pet is shown.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CareEntry, CarePage, CarePageCursor } from '../domain.ts';
import type { LocalCareRepository } from '../local-care-repository.ts';
import { firstOlderCursor, type HistoryFilter } from './care-history.ts';

export interface OlderPagesState {
  readonly petId: string;
  readonly filter: HistoryFilter;
  readonly older: readonly CareEntry[];
  /** Where the next older page starts; null before the first page and after the last. */
  readonly nextCursor: CarePageCursor | null;
  readonly pagesLoaded: number;
  readonly loading: boolean;
  readonly moreAvailable: boolean;
}

export interface OlderPages {
  readonly state: OlderPagesState;
  loadMore(): Promise<void>;
  setFilter(filter: HistoryFilter): void;
}

function initialState(petId: string): OlderPagesState {
  return { petId, filter: 'ALL', older: [], nextCursor: null, pagesLoaded: 0, loading: false, moreAvailable: true };
}

function sameCursor(a: CarePageCursor | null, b: CarePageCursor | null): boolean {
  return a === b || (a !== null && b !== null && a.occurredAt === b.occurredAt && a.id === b.id);
}

export function useOlderPages(
  repository: LocalCareRepository,
  petId: string,
  live: readonly CareEntry[],
  onLoadFailed: () => void,
): OlderPages {
  const [stored, setStored] = useState(() => initialState(petId));
  // A new pet shows a fresh state at once; the effect below makes it the stored one.
  const state = stored.petId === petId ? stored : initialState(petId);

  const current = useRef(state);
  current.current = state;
  const liveRef = useRef(live);
  liveRef.current = live;
  /** Bumped by every reset and reload; a fetch started under an older value is dropped. */
  const generation = useRef(0);
  const mounted = useRef(false);
  const seen = useRef({ petId, live });

  const update = useCallback((change: (s: OlderPagesState) => OlderPagesState) => {
    current.current = change(current.current);
    setStored(change);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reloadOlderPages = useCallback(async () => {
    const gen = ++generation.current;
    update((s) => ({ ...s, loading: false }));
    const pages = current.current.pagesLoaded;
    let cursor = firstOlderCursor(liveRef.current);
    if (cursor === null) {
      update((s) => ({ ...s, older: [], nextCursor: null, moreAvailable: false }));
      return;
    }
    const collected: CareEntry[] = [];
    try {
      for (let i = 0; i < pages && cursor !== null; i++) {
        const page: CarePage = await repository.carePage(petId, cursor);
        collected.push(...page.entries);
        cursor = page.nextCursor;
      }
    } catch {
      // The previous older entries stay; the next live change tries again.
      return;
    }
    if (!mounted.current || generation.current !== gen) return;
    const last = cursor;
    update((s) => ({ ...s, older: collected, nextCursor: last, moreAvailable: last !== null }));
  }, [repository, petId, update]);

  useLayoutEffect(() => {
    const before = seen.current;
    seen.current = { petId, live };
    if (before.petId !== petId) {
      generation.current++;
      update(() => initialState(petId));
      return;
    }
    if (before.live === live) return;
    if (current.current.pagesLoaded > 0) void reloadOlderPages();
  }, [petId, live, reloadOlderPages, update]);

  const loadMore = useCallback(async () => {
    const s = current.current;
    if (s.loading || !s.moreAvailable) return;
    let start = firstOlderCursor(liveRef.current);
    if (start === null) return;
    const gen = generation.current;
    update((x) => ({ ...x, loading: true }));
    let page: CarePage;
    try {
      for (;;) {
        const first = current.current.pagesLoaded === 0;
        page = await repository.carePage(petId, first ? start : current.current.nextCursor);
        if (!mounted.current || generation.current !== gen) return;
        // The first older page must start right after the oldest live entry; if the
        // live entries moved meanwhile, fetch it again from where they end now.
        const now = firstOlderCursor(liveRef.current);
        if (!first || now === null || sameCursor(now, start)) break;
        start = now;
      }
    } catch {
      if (!mounted.current || generation.current !== gen) return;
      update((x) => ({ ...x, loading: false }));
      onLoadFailed();
      return;
    }
    const got = page;
    update((x) => ({
      ...x,
      older: [...x.older, ...got.entries],
      nextCursor: got.nextCursor,
      pagesLoaded: x.pagesLoaded + 1,
      moreAvailable: got.nextCursor !== null,
      loading: false,
    }));
  }, [repository, petId, update, onLoadFailed]);

  const setFilter = useCallback((filter: HistoryFilter) => update((s) => ({ ...s, filter })), [update]);

  return { state, loadMore, setFilter };
}
