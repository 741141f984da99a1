/*
 * Reads a real font and a real image through the Android reader and compares them with the files
 * on disk or their first bytes, then checks that a missing asset rejects.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { readBundledAsset } from './bundledAsset';

const FONT = join(__dirname, '../../assets/fonts/DejaVuSans.ttf');

describe('readBundledAsset', () => {
  it('reads the bundled file through expo-asset and the file system', async () => {
    const bytes = await readBundledAsset(require('../../assets/fonts/DejaVuSans.ttf'));
    expect(Buffer.from(bytes).equals(readFileSync(FONT))).toBe(true);

    const logo = await readBundledAsset(require('../../assets/images/app_icon.png'));
    expect(Array.from(logo.slice(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('fails for an asset whose file is missing', async () => {
    // The expected text is not one the reader builds itself: the download's error passes through
    // unchanged.
    await expect(
      readBundledAsset({ testUri: '../../../assets/fonts/Missing.ttf' } as never),
    ).rejects.toThrow('Unable to download asset');
  });
});
