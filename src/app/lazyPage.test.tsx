/*
 * Drives lazyPage through loading, success, failure and retry with module loads that the tests
 * settle by hand. Each shown page is rendered beside a piece of unrelated text, so a test can tell
 * whether a failure stays inside the page. Load counts matter as much as what is drawn: they show
 * when a pending load is shared and when a failed one is fetched again. Error reporting is mocked,
 * so the reported errors can be inspected.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { PaperProvider } from '../ui/paper';
import { TessaryTheme } from '../ui/theme';
import { reportToolkitError } from './errorHooks';
import { lazyPage } from './lazyPage';
import { PageLoadError } from './pageErrorBoundary';

jest.mock('./errorHooks', () => ({ reportToolkitError: jest.fn() }));

/** A page module whose loading the test finishes, or fails, by hand. */
function pageModule() {
  // One entry per call of load, in order: loads[0] is the first attempt, loads[1] the one after a
  // Retry.
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  function CartPage({ count }: { count: number }) {
    return <Text>{`Cart with ${count} albums`}</Text>;
  }
  const load = jest.fn(
    () =>
      new Promise<typeof CartPage>((resolve, reject) => {
        loads.push({ resolve: () => resolve(CartPage), reject });
      }),
  );
  return { load, loads, Page: lazyPage('CartPage', load) };
}

/** The page with the app's theme, beside something else on the screen. */
function show(element: React.ReactElement) {
  return render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      {element}
      <Text>Mini player</Text>
    </PaperProvider>,
  );
}

/**
 * Lets promise chains finish inside act. A load passes through several promise steps before React
 * draws its result, hence several turns of the event loop rather than one.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

let consoleError: jest.SpyInstance;
beforeEach(() => {
  // React reports an error caught by a boundary on the console.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  // The mock is shared by the whole file; without clearing it, mock.calls[0] could be an error
  // reported in an earlier test.
  jest.mocked(reportToolkitError).mockClear();
});
afterEach(() => consoleError.mockRestore());

describe('a page that loads on demand', () => {
  it('shows the page background until its module is there, then the page with its props', async () => {
    const { load, loads, Page } = pageModule();
    show(<Page count={3} />);
    expect(load).toHaveBeenCalledTimes(1);
    const backdrop = screen.getByTestId('page-loading');
    expect(StyleSheet.flatten(backdrop.props.style).backgroundColor).toBe('#121212');
    expect(screen.queryByText(/Cart with/)).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();

    await act(async () => loads[0].resolve());
    expect(screen.getByText('Cart with 3 albums')).toBeOnTheScreen();
    expect(screen.queryByTestId('page-loading')).toBeNull();
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('draws a page whose module is already there at once, loading it only once', async () => {
    const { load, loads, Page } = pageModule();
    const preloaded = Page.preload();
    const again = Page.preload();
    // The second preload gets the pending promise of the first, so load runs once.
    expect(load).toHaveBeenCalledTimes(1);
    loads[0].resolve();
    await expect(Promise.all([preloaded, again])).resolves.toEqual([undefined, undefined]);

    show(<Page count={1} />);
    // No act or wait is needed: the loaded component is picked directly on first render, whereas a
    // React lazy component would suspend and show the backdrop first.
    expect(screen.getByText('Cart with 1 albums')).toBeOnTheScreen();
    expect(screen.queryByTestId('page-loading')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says the page could not load, keeps the rest of the app, and loads it again on Retry', async () => {
    const { load, loads, Page } = pageModule();
    show(<Page count={2} />);
    await act(async () => loads[0].reject(new Error('Loading module cart.js failed.')));

    expect(screen.getByText('This page could not load.')).toBeOnTheScreen();
    expect(screen.getByText('Mini player')).toBeOnTheScreen();
    expect(reportToolkitError).toHaveBeenCalledWith(expect.any(PageLoadError));
    const [failure] = jest.mocked(reportToolkitError).mock.calls[0] as [PageLoadError];
    expect(failure.message).toContain('CartPage');
    // The load's own error travels as the cause, inside an error that names the page.
    expect((failure.cause as Error).message).toBe('Loading module cart.js failed.');
    expect(consoleError).toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    // The failed promise was dropped, so Retry starts a second load and the page goes back to its
    // backdrop.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('page-loading')).toBeOnTheScreen();
    expect(screen.queryByText('This page could not load.')).toBeNull();

    await act(async () => loads[1].resolve());
    expect(screen.getByText('Cart with 2 albums')).toBeOnTheScreen();
  });

  it('keeps offering Retry while the module still fails, and never loads it unasked', async () => {
    const { load, loads, Page } = pageModule();
    show(<Page count={2} />);
    await act(async () => loads[0].reject(new Error('offline')));
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await act(async () => loads[1].reject(new Error('still offline')));
    await settle();

    expect(screen.getByText('This page could not load.')).toBeOnTheScreen();
    // Two loads: the first showing and the one Retry. Settling after the second failure gives an
    // automatic reload time to show up in the count.
    expect(load).toHaveBeenCalledTimes(2);
    // A preload fetches afresh after a failure, and a failing one never rejects.
    const preloaded = Page.preload();
    expect(load).toHaveBeenCalledTimes(3);
    loads[2].reject(new Error('offline again'));
    await expect(preloaded).resolves.toBeUndefined();
  });

  it('leaves an empty page, reported, when the loaded page itself fails to render', async () => {
    // This load succeeds and the component throws while rendering, so the error is never wrapped
    // in PageLoadError and no Retry is offered.
    const Broken = lazyPage('Broken', async () => {
      return function BrokenPage(): never {
        throw new Error('page failed to build');
      };
    });
    show(<Broken />);
    await settle();

    expect(screen.getByTestId('page-error')).toBeOnTheScreen();
    expect(screen.queryByText('This page could not load.')).toBeNull();
    expect(reportToolkitError).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'page failed to build' }),
    );
  });
});
