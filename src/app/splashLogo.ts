// The splash logo is a bundled image: on Android it is drawn from the app itself at once, so
// there is nothing to fetch ahead.
export function prefetchSplashLogo(_source: unknown): Promise<void> {
  return Promise.resolve();
}
