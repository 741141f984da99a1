// The bytes of a file bundled with the app, such as a font or an image the app draws into a
// document. The asset is named by its module, as `require('../../assets/fonts/Font.ttf')` gives it.
//
// The bundler and Jest load bundledAsset.native.ts on Android and bundledAsset.web.ts in the
// browser; this file gives both one shape for the type checker.

import type { Asset } from 'expo-asset';

/** What requiring a bundled file gives: an asset id, or an asset's address and size. */
export type AssetModule = Parameters<typeof Asset.fromModule>[0];

/** Reads a bundled file's bytes; fails when the asset cannot be found or read. */
export type ReadBundledAsset = (asset: AssetModule) => Promise<Uint8Array>;

export { readBundledAsset } from './bundledAsset.native';
