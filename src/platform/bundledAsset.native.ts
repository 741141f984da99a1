// Android: expo-asset copies the bundled file into the cache folder (or, in development, fetches
// it from the bundler), and the file-system seam reads the copy.
import { Asset } from 'expo-asset';

import type { AssetModule } from './bundledAsset';
import { fileSystem } from './fileSystem';
import { fileUriToPath } from './fileUri';

export async function readBundledAsset(module: AssetModule): Promise<Uint8Array> {
  const asset = Asset.fromModule(module);
  await asset.downloadAsync();
  if (asset.localUri && !asset.localUri.includes(':')) {
    // A release build names a bundled image by its resource name, which the image views can
    // show but no file reader can open: have the native module copy the resource to a file.
    asset.downloaded = false;
    asset.localUri = null;
    await asset.downloadAsync();
  }
  if (!asset.localUri)
    throw new Error(`Bundled asset ${asset.name || asset.uri} has no local file`);
  return fileSystem.readBytes(fileUriToPath(asset.localUri));
}
