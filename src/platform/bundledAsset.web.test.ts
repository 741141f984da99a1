/*
 * Replaces the global fetch with a canned answer, reads an asset through the browser reader, and
 * checks both the outcome and the address requested.
 */
import { readBundledAsset } from './bundledAsset.web';

describe('readBundledAsset on the web', () => {
  // The test environment installs fetch as an accessor: replace the property itself.
  const realFetch = Object.getOwnPropertyDescriptor(globalThis, 'fetch')!;
  afterEach(() => {
    Object.defineProperty(globalThis, 'fetch', realFetch);
  });

  // A 404 still resolves fetch itself; the read rejects only because the reader tests the
  // response's ok flag.
  it.each([
    [200, 'resolves'],
    [404, 'rejects'],
  ])('fetches the asset address (answer %i %s)', async (status, outcome) => {
    const fetchMock = jest.fn(async () => new Response(new Uint8Array([1, 2, 3]), { status }));
    Object.defineProperty(globalThis, 'fetch', { value: fetchMock, configurable: true });

    const read = readBundledAsset(require('../../assets/images/app_icon.png'));

    if (outcome === 'resolves') await expect(read).resolves.toEqual(new Uint8Array([1, 2, 3]));
    else await expect(read).rejects.toThrow('answered 404');
    expect(fetchMock).toHaveBeenCalledWith(expect.stringMatching(/app_icon\.png$/));
  });
});
