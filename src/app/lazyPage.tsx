// Pages that load on demand. `lazyPage` makes a component that loads its page's module the
// first time the page is shown; the web build fetches each such module as a chunk of its own,
// so the first frame waits only for what it draws. Until the module is there the page shows
// its plain background, the way the page itself begins. A module that fails to load (the
// network is gone, the chunk is missing) leaves the page saying so, with a Retry button; the
// rest of the app keeps working.
import { lazy, Suspense, useState, type ComponentType, type FunctionComponent } from 'react';
import { StyleSheet, View } from 'react-native';

import { useTheme } from '../ui/paper';
import { PageErrorBoundary, PageLoadError } from './pageErrorBoundary';

/** A page that loads on demand. */
export type LazyPage<P extends object> = FunctionComponent<P> & {
  /** Starts loading the page's module without showing it; never rejects. */
  preload(): Promise<void>;
};

/** What a page shows while its module loads: the page background and nothing on it. */
export function PageBackdrop() {
  const { colors } = useTheme();
  return (
    <View testID="page-loading" style={[styles.backdrop, { backgroundColor: colors.background }]} />
  );
}

/**
 * The page `load` answers, loaded the first time it is shown (or preloaded). `load` imports the
 * page's module with `import()`, so that the web build makes that module a chunk of its own:
 * `lazyPage('Cart', () => import('../store/cartScreen').then((m) => m.CartScreen))`.
 */
export function lazyPage<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;

  // One load at a time; a failed one is forgotten, so the next attempt fetches again.
  const fetchPage = () => {
    loading ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  // React keeps a lazy component's failure for good; Retry puts a fresh one in its place.
  const makeLazy = () =>
    lazy(async () => {
      try {
        return { default: await fetchPage() };
      } catch (error) {
        throw new PageLoadError(name, error, () => (current = makeLazy()));
      }
    });
  let current = makeLazy();

  function Loader(props: P) {
    // A page whose module is already there is drawn at once; the choice holds for as long as
    // the page is shown, so that the page is never drawn afresh under its user.
    const [Page] = useState(() => loaded ?? current);
    return (
      <Suspense fallback={<PageBackdrop />}>
        <Page {...props} />
      </Suspense>
    );
  }

  function LazyPageView(props: P) {
    return (
      <PageErrorBoundary>
        <Loader {...props} />
      </PageErrorBoundary>
    );
  }
  LazyPageView.displayName = `LazyPage(${name})`;
  LazyPageView.preload = () =>
    fetchPage().then(
      () => undefined,
      () => undefined,
    );
  return LazyPageView;
}

const styles = StyleSheet.create({
  backdrop: { flex: 1 },
});
