// Web: bundled files are served beside the app; fetch the asset's address.
import { Asset } from 'expo-asset';

import type { AssetModule } from './bundledAsset';

export async function readBundledAsset(module: AssetModule): Promise<Uint8Array> {
  const { uri } = Asset.fromModule(module);
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Bundled asset ${uri} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
