// expo-asset with the bundled files really on disk. Under Jest a required asset is a descriptor
// `{ testUri }` (the path of the file relative to react-native's jest folder) rather than an id
// of the bundler's asset registry; such an asset is the file itself, as a file:// URI, and
// `downloadAsync` gives it as the local file the way the native module treats file URIs (it
// fails when the file is missing). Everything else is the real module.
import { existsSync } from 'fs';
import { basename, dirname, extname, join, resolve } from 'path';

type ExpoAsset = typeof import('expo-asset');
type AssetInstance = InstanceType<ExpoAsset['Asset']>;

const actual = jest.requireActual<ExpoAsset>('expo-asset');

const TEST_URI_BASE = join(dirname(require.resolve('react-native/package.json')), 'jest');

function testUriOf(module: unknown): string | null {
  if (typeof module !== 'object' || module === null || !('testUri' in module)) return null;
  const { testUri } = module as { testUri: unknown };
  return typeof testUri === 'string' ? testUri : null;
}

function fileAsset(path: string): AssetInstance {
  const uri = `file://${path.split('/').map(encodeURIComponent).join('/')}`;
  const type = extname(path).slice(1);
  const asset = new actual.Asset({ name: basename(path, extname(path)), type, hash: null, uri });
  asset.downloadAsync = async () => {
    if (!existsSync(path)) throw new Error(`Unable to download asset from url: ${uri}`);
    asset.localUri = uri;
    asset.downloaded = true;
    return asset;
  };
  return asset;
}

const realFromModule = actual.Asset.fromModule.bind(actual.Asset);
actual.Asset.fromModule = (module) => {
  const testUri = testUriOf(module);
  return testUri === null ? realFromModule(module) : fileAsset(resolve(TEST_URI_BASE, testUri));
};

export const { Asset, ANDROID_EMBEDDED_URL_BASE_RESOURCE, useAssets } = actual;
