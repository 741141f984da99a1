// A list loaded in pages keyed by row offset: the first page at 0, each later page at the
// number of rows already loaded, until a page comes back shorter than the page size.
//
// Every (re)load starts a new generation; an answer that belongs to an earlier generation is
// dropped, so a slow page of an old filter never lands after the reload.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

export interface PagedList<T> {
  /** Loaded rows in order. */
  items: T[];
  /** The first page is loading. */
  loading: boolean;
  /** The first page failed. */
  error: unknown | null;
  /** A later page is loading. */
  loadingMore: boolean;
  /** A later page failed. */
  pageError: unknown | null;
  /** False once a page came back shorter than the page size. */
  hasMore: boolean;
  /** Asks for the next page unless a page is loading, the list ended or a page failed. */
  loadMore(): void;
  /** Asks again for the page that failed (first or later). */
  retry(): void;
  /** Drops every row and starts again from offset 0. */
  reload(): void;
  /** Tells the list that row `index` was built; near the end this asks for the next page. */
  onItemBuilt(index: number): void;
}

export interface PagedListOptions {
  pageSize: number;
  /** A change of key reloads the list. */
  key: string;
}

type PageState<T> = Omit<PagedList<T>, 'loadMore' | 'retry' | 'reload' | 'onItemBuilt'>;

/** How many rows before the end a built row asks for the next page. */
const PREFETCH_DISTANCE = 3;

function firstPageState<T>(): PageState<T> {
  return {
    items: [],
    loading: true,
    error: null,
    loadingMore: false,
    pageError: null,
    hasMore: true,
  };
}

export function usePagedList<T>(
  fetchPage: (offset: number, limit: number) => Promise<T[]>,
  options: PagedListOptions,
): PagedList<T> {
  const { pageSize, key } = options;
  const [state, setState] = useState<PageState<T>>(firstPageState);
  // The state as the latest update left it, for calls made between renders.
  const current = useRef(state);
  const generation = useRef(0);
  const inFlight = useRef(false);
  const mounted = useRef(true);
  // The latest fetcher, so that each page is asked with the caller's values of that moment.
  const fetcher = useRef(fetchPage);
  const size = useRef(pageSize);
  useLayoutEffect(() => {
    fetcher.current = fetchPage;
    size.current = pageSize;
  });

  const update = useCallback((patch: Partial<PageState<T>>) => {
    current.current = { ...current.current, ...patch };
    if (mounted.current) setState(current.current);
  }, []);

  const request = useCallback(
    (offset: number) => {
      const asked = generation.current;
      const limit = size.current;
      inFlight.current = true;
      let answer: Promise<T[]>;
      try {
        answer = Promise.resolve(fetcher.current(offset, limit));
      } catch (e) {
        answer = Promise.reject(e);
      }
      answer.then(
        (rows) => {
          if (asked !== generation.current) return;
          inFlight.current = false;
          if (!Array.isArray(rows)) {
            const fault = new TypeError('A page answer is not a list');
            update(
              offset === 0
                ? { loading: false, error: fault }
                : { loadingMore: false, pageError: fault },
            );
            return;
          }
          update({
            items: offset === 0 ? [...rows] : [...current.current.items, ...rows],
            loading: false,
            loadingMore: false,
            hasMore: rows.length >= limit,
          });
        },
        (e: unknown) => {
          if (asked !== generation.current) return;
          inFlight.current = false;
          update(
            offset === 0 ? { loading: false, error: e } : { loadingMore: false, pageError: e },
          );
        },
      );
    },
    [update],
  );

  const reload = useCallback(() => {
    generation.current += 1;
    current.current = firstPageState<T>();
    if (mounted.current) setState(current.current);
    request(0);
  }, [request]);

  const loadMore = useCallback(() => {
    const s = current.current;
    if (inFlight.current || s.loading || s.loadingMore || !s.hasMore) return;
    if (s.error != null || s.pageError != null) return;
    update({ loadingMore: true });
    request(s.items.length);
  }, [request, update]);

  const retry = useCallback(() => {
    const s = current.current;
    if (s.error != null) {
      reload();
    } else if (s.pageError != null && !inFlight.current) {
      update({ pageError: null, loadingMore: true });
      request(s.items.length);
    }
  }, [reload, request, update]);

  const onItemBuilt = useCallback(
    (index: number) => {
      if (index < current.current.items.length - PREFETCH_DISTANCE) return;
      // Rows are built while the list renders; the request starts just after that render.
      void Promise.resolve().then(() => {
        if (mounted.current) loadMore();
      });
    },
    [loadMore],
  );

  useEffect(() => {
    mounted.current = true;
    reload();
    return () => {
      // Answers still on their way belong to no list any more.
      mounted.current = false;
      generation.current += 1;
      inFlight.current = false;
    };
  }, [key, reload]);

  return useMemo(
    () => ({ ...state, loadMore, retry, reload, onItemBuilt }),
    [state, loadMore, retry, reload, onItemBuilt],
  );
}
