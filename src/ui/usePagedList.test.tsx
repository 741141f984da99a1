/*
 * Runs the paging hook against a source whose requests stay open until the test answers them, so
 * the state can be checked both during and after each request. `calls` records requests in the
 * order they were made, and its index picks which one to answer or fail. That lets a test answer
 * out of order, or after the list has moved on to another key. The cases cover when a page is
 * asked for, when the list ends, failures on first and later pages, and late answers.
 */
import { act, renderHook } from '@testing-library/react-native';

import { settle } from '../../testing/settle';
import { usePagedList } from './usePagedList';

/** A page source whose answers the test hands out one request at a time. */
function pageSource() {
  const calls: {
    offset: number;
    limit: number;
    resolve(rows: number[]): void;
    reject(e: unknown): void;
  }[] = [];
  // The promise settles only when the test calls the `resolve` or `reject` stored in `calls`.
  const fetchPage = jest.fn(
    (offset: number, limit: number) =>
      new Promise<number[]>((resolve, reject) => calls.push({ offset, limit, resolve, reject })),
  );
  // `rows(5, 2)` gives [5, 6], so each row's value equals its offset in the whole list.
  const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
  return { calls, fetchPage, rows };
}

/**
 * The async `act` lets the hook's promise callbacks run and render before the caller checks the
 * result.
 */
async function answer(call: { resolve(rows: number[]): void }, rows: number[]) {
  await act(async () => call.resolve(rows));
}

describe('usePagedList', () => {
  it('pages by offset, asks near the end once per page and ends on a short page', async () => {
    const src = pageSource();
    const { result } = renderHook(() => usePagedList(src.fetchPage, { pageSize: 5, key: 'a' }));
    expect(result.current.loading).toBe(true);
    expect(src.calls.map((c) => [c.offset, c.limit])).toEqual([[0, 5]]);

    // Five rows for a limit of five is a full page, so more may follow.
    await answer(src.calls[0], src.rows(0, 5));
    expect(result.current).toMatchObject({ items: [0, 1, 2, 3, 4], loading: false, hasMore: true });

    // Rows far from the end ask nothing; the row three before the end asks, only once.
    act(() => result.current.onItemBuilt(1));
    await settle();
    expect(src.calls).toHaveLength(1);
    act(() => {
      // With five rows the threshold is index 5 - 3 = 2. All three rows qualify, yet they must
      // lead to a single request.
      result.current.onItemBuilt(2);
      result.current.onItemBuilt(3);
      result.current.onItemBuilt(4);
    });
    await settle();
    expect(src.calls.map((c) => c.offset)).toEqual([0, 5]);
    expect(result.current.loadingMore).toBe(true);
    // A page is already on its way, so this must not send another.
    act(() => result.current.loadMore());
    expect(src.calls).toHaveLength(2);

    // Two rows where five were asked for mark the end, leaving rows 0 to 6 and making further
    // `loadMore` calls do nothing.
    await answer(src.calls[1], src.rows(5, 2));
    expect(result.current).toMatchObject({
      items: src.rows(0, 7),
      loadingMore: false,
      hasMore: false,
    });
    act(() => result.current.loadMore());
    expect(src.calls).toHaveLength(2);
  });

  it('asks once more after a full page and ends on an empty one', async () => {
    const src = pageSource();
    const { result } = renderHook(() => usePagedList(src.fetchPage, { pageSize: 2, key: 'a' }));
    // With fewer rows than the distance, the first row already asks.
    await answer(src.calls[0], [0, 1]);
    act(() => result.current.onItemBuilt(0));
    await settle();
    // The first page was full, so the hook cannot know the list is over until offset 2 comes back
    // empty.
    await answer(src.calls[1], []);
    expect(src.calls.map((c) => c.offset)).toEqual([0, 2]);
    expect(result.current).toMatchObject({ items: [0, 1], hasMore: false, loadingMore: false });
  });

  it.each([
    [
      'a rejected page',
      (c: ReturnType<typeof pageSource>['calls'][0]) => c.reject(new Error('down')),
    ],
    [
      'an answer that is not a list',
      (c: ReturnType<typeof pageSource>['calls'][0]) => c.resolve({} as never),
    ],
  ])('shows %s on the first page as the error and retries from 0', async (_name, fail) => {
    const src = pageSource();
    const { result } = renderHook(() => usePagedList(src.fetchPage, { pageSize: 2, key: 'a' }));
    await act(async () => fail(src.calls[0]));
    expect(result.current).toMatchObject({ loading: false, items: [] });
    expect(result.current.error).toBeInstanceOf(Error);
    // After a failure `loadMore` sends nothing; only `retry` asks again. Otherwise a list that
    // keeps asking as it scrolls would repeat a failing request.
    act(() => result.current.loadMore());
    expect(src.calls).toHaveLength(1);

    act(() => result.current.retry());
    expect(result.current).toMatchObject({ loading: true, error: null });
    await answer(src.calls[1], [7]);
    expect(src.calls[1].offset).toBe(0);
    expect(result.current).toMatchObject({ items: [7], error: null, hasMore: false });
  });

  it('keeps the rows when a later page fails and retries that page', async () => {
    const src = pageSource();
    const { result } = renderHook(() => usePagedList(src.fetchPage, { pageSize: 2, key: 'a' }));
    await answer(src.calls[0], [0, 1]);
    act(() => result.current.loadMore());
    await act(async () => src.calls[1].reject(new Error('down')));
    // A later page's failure goes to `pageError` and leaves `error` null, so the rows already
    // loaded can stay on show.
    expect(result.current).toMatchObject({ items: [0, 1], error: null, loadingMore: false });
    expect(result.current.pageError).toBeInstanceOf(Error);
    act(() => result.current.loadMore());
    expect(src.calls).toHaveLength(2);

    act(() => result.current.retry());
    expect(result.current).toMatchObject({ pageError: null, loadingMore: true });
    await answer(src.calls[2], [2]);
    // The retry asks for offset 2 again, the number of rows held, rather than starting over.
    expect(src.calls[2].offset).toBe(2);
    expect(result.current).toMatchObject({ items: [0, 1, 2], hasMore: false });
  });

  it('drops answers of an earlier generation after a reload or a new key', async () => {
    const src = pageSource();
    // The render callback reads this variable, so assigning it and re-rendering gives the hook a
    // new key.
    let key = 'a';
    const { result, rerender } = renderHook(() =>
      usePagedList(src.fetchPage, { pageSize: 2, key }),
    );
    await answer(src.calls[0], [0, 1]);
    act(() => result.current.loadMore());
    const staleLater = src.calls[1];

    key = 'b';
    rerender({});
    expect(result.current).toMatchObject({ items: [], loading: true });
    const staleFirst = src.calls[2];
    act(() => result.current.reload());
    // In order: the first page of 'a', its second page, the first page of 'b', and the reload of
    // 'b'. Only the last one's answer may still count.
    expect(src.calls.map((c) => c.offset)).toEqual([0, 2, 0, 0]);

    // Neither late answer may add rows or end the loading state, although the second has the
    // current key and offset 0.
    await answer(staleLater, [100, 101]);
    await answer(staleFirst, [200]);
    expect(result.current).toMatchObject({ items: [], loading: true });
    await answer(src.calls[3], [300]);
    expect(result.current).toMatchObject({ items: [300], loading: false, hasMore: false });
  });

  it('asks each page with the fetcher of that moment', async () => {
    const src = pageSource();
    let genre = 'x';
    const seen: string[] = [];
    const { result, rerender } = renderHook(() =>
      usePagedList(
        (offset, limit) => {
          seen.push(genre);
          return src.fetchPage(offset, limit);
        },
        { pageSize: 2, key: 'k' },
      ),
    );
    genre = 'y';
    // The fetcher is a new function on each render, but the key stays 'k', so this re-render sends
    // no request. The two entries in `seen` come from the first load and the reload.
    rerender({});
    act(() => result.current.reload());
    expect(seen).toEqual(['x', 'y']);
  });
});
