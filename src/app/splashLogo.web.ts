// On the web an image shows in its first frame only when react-native-web already knows it is
// loaded: its image cache is keyed by the address it computes from the registered asset, and
// only a prefetch fills it. Start-up prefetches the splash logo while it draws the splash look,
// so that the splash page's own logo is there in the page's first frame.
import { getAssetByID } from '@react-native/assets-registry/registry';
import { Image, PixelRatio } from 'react-native';

/**
 * The address react-native-web loads a bundled image from: the exported build's `require` of an
 * image gives its address; the development server's gives an asset id (then the scale nearest
 * the screen's).
 */
function assetUri(source: unknown): string | null {
  if (typeof source === 'object' && source !== null) {
    const { uri } = source as { uri?: unknown };
    return typeof uri === 'string' ? uri : null;
  }
  if (typeof source !== 'number') return null;
  const asset = getAssetByID(source);
  if (!asset) return null;
  const ratio = PixelRatio.get();
  const scale = asset.scales.reduce((best, next) =>
    Math.abs(next - ratio) < Math.abs(best - ratio) ? next : best,
  );
  return `${asset.httpServerLocation}/${asset.name}${scale !== 1 ? `@${scale}x` : ''}.${asset.type}`;
}

/** Loads and decodes the image; never rejects (a logo that cannot load shows nothing either way). */
export async function prefetchSplashLogo(source: unknown): Promise<void> {
  try {
    const uri = assetUri(source);
    if (uri) await Image.prefetch(uri);
  } catch {
    // the splash page loads the image itself
  }
}
