// Types of the few untyped modules start-up uses. The packager's asset registry, which `require`
// of an image fills:
declare module '@react-native/assets-registry/registry' {
  export interface PackagerAsset {
    httpServerLocation: string;
    name: string;
    type: string;
    scales: number[];
    width?: number | null;
    height?: number | null;
    hash: string;
  }
  export function getAssetByID(assetId: number): PackagerAsset | undefined;
}

// The one function of react-dom start-up calls on the web (the package ships no types).
declare module 'react-dom' {
  export function flushSync<R>(callback: () => R): R;
}
