/*
 * Swaps window.open for a stub in each test and checks how the returned promise settles. It
 * resolves with nothing once a tab was handed over and its opener cleared, and rejects when no tab
 * came, the call threw or the address was empty.
 */
import { openExternalBrowser } from './externalBrowser.web';

const URL_OF_PAGE = 'https://checkout.paystack.com/abc';

describe('openExternalBrowser in the browser', () => {
  const original = window.open;
  afterEach(() => {
    window.open = original;
  });

  it('opens a new tab at once and cuts its link back to the app', async () => {
    const tab = { opener: window as unknown };
    const open = jest.fn(() => tab as unknown as Window);
    window.open = open;

    const opening = openExternalBrowser(URL_OF_PAGE);
    // Within the caller's tap: nothing is awaited before the tab is asked for.
    expect(open).toHaveBeenCalledWith(URL_OF_PAGE, '_blank');
    await expect(opening).resolves.toBeUndefined();
    expect(tab.opener).toBeNull();
  });

  it.each([
    ['a blocked tab', () => null, URL_OF_PAGE],
    [
      'a refusing browser',
      () => {
        throw new Error('not allowed');
      },
      URL_OF_PAGE,
    ],
    ['an empty address', () => ({}) as Window, ''],
  ])('fails for %s', async (_label, answer, url) => {
    // The empty address row's stub would hand over a tab, so only the check on the address can
    // reject it.
    window.open = jest.fn(answer);
    await expect(openExternalBrowser(url)).rejects.toThrow();
  });
});
