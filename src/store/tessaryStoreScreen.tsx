// The album storefront: the pinned bar, the hero banner, and then the search results, the
// shimmer placeholder while a full load runs, or the five sections: three genre-filtered shelves,
// the listener's rotation and the rising producers.
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Row } from '../backend/supabaseService';
import type { RootStackParamList } from '../app/routeParams';
import { AlbumSection } from '../discovery/genreAlbumSection';
import { MusicPlayerService } from '../player/musicPlayerService';
import { rootStack } from '../ui/pageResult';
import { useValueNotifier } from '../ui/valueNotifier';
import { VisibilityScrollView } from '../ui/visibility';
import { CartService } from './cartService';
import { RisingProducerRow } from './risingProducers';
import { StoreAlbumRow } from './storeAlbumRow';
import { HeroBanner, SectionHeader, ShimmerStore, StoreAppBar } from './storeScreenParts';
import { StoreScreenState, type ShelfKey, type StoreSnapshot } from './storeScreenState';
import { useStoreSearch } from './storeSearch';
import { useTasteSeeding } from './tasteSeeding';

/**
 * Ties each route name to its own parameter type, so pushing a route with another route's
 * parameters fails to compile.
 */
type Push = <K extends keyof RootStackParamList>(name: K, params: RootStackParamList[K]) => void;

/**
 * One genre-filtered shelf as data. `genre` and `albums` are functions because the table is built
 * once at module load, while the snapshot they read changes.
 */
interface Shelf {
  key: ShelfKey;
  title: string;
  section: AlbumSection;
  genre: (snapshot: StoreSnapshot) => string;
  albums: (snapshot: StoreSnapshot) => readonly Row[];
}

/**
 * The array order is the order on screen. Each `key` also serves as the React key, as part of the
 * test ID and as the argument that tells `selectGenre` which shelf to change.
 */
const SHELVES: readonly Shelf[] = [
  {
    key: 'top',
    title: 'Top Rated',
    section: AlbumSection.topRated,
    genre: (s) => s.topRatedGenre,
    albums: (s) => s.topRated,
  },
  {
    key: 'new',
    title: 'New Albums',
    section: AlbumSection.newAlbums,
    genre: (s) => s.newGenre,
    albums: (s) => s.newAlbums,
  },
  {
    key: 'selling',
    title: 'Top Selling Albums',
    section: AlbumSection.topSelling,
    genre: (s) => s.topSellingGenre,
    albums: (s) => s.topSelling,
  },
];

export const CART_REMINDER_ACTION = 'VIEW CART';

const ignoreGenre = () => {};

/** The number of albums in the cart, kept current. */
function useCartLines(): number {
  const cart = CartService.instance;
  // Counts the entries of the cart's collection, and re-renders the screen through the notifier
  // when it changes.
  return useValueNotifier(cart.items).size;
}

/**
 * Owns one `StoreScreenState` for as long as the screen is mounted and draws whatever its snapshot
 * notifier holds. Actions go the other way: a genre choice calls the state, while navigation goes
 * through `push`. Search and taste seeding keep their own state in hooks, and this component only
 * places what they return.
 */
export function TessaryStoreScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // Memoised because the host effect below depends on it; a new function on every render would set
  // the host again each time. The cast is needed only inside, and callers keep the checked `Push`
  // signature.
  const push = useMemo<Push>(
    () => (name, params) =>
      (rootStack(navigation).push as (name: string, params?: object) => void)(name, params),
    [navigation],
  );
  // The initialiser function runs on the first render only. Passing `new StoreScreenState()`
  // directly would construct and throw away an object on every later render.
  const [state] = useState(() => new StoreScreenState());
  // The callback starts a full reload of the sections, and `void` marks that nothing here waits
  // for it to finish.
  const seeding = useTasteSeeding(() => void state._loadAllSections());
  const { checkColdStart } = seeding;
  // Declared before the start-up below, so the state has its page from the first load on.
  useEffect(() => {
    // Runs again when `checkColdStart` or `push` changes, which replaces the callbacks without
    // starting the state over, since start-up sits in its own effect.
    state.setHost({
      checkColdStart,
      // With an infinite duration the reminder has no timeout of its own. If no messenger is
      // mounted, the optional call shows nothing.
      showCartReminder: (text) =>
        MusicPlayerService.scaffoldMessengerKey.current?.show(text, {
          durationMs: Infinity,
          action: { label: CART_REMINDER_ACTION, onPress: () => push('/cart', undefined) },
        }),
    });
  }, [state, checkColdStart, push]);
  const search = useStoreSearch();
  const snapshot = useValueNotifier(state.snapshot);
  const cartLines = useCartLines();

  // Depends on `state` alone, whose identity never changes, so ordinary re-renders neither reload
  // the store nor dispose of it. Effects of one component run in the order they are declared, so
  // this one must stay below the host effect.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  let body: ReactElement;
  // Search is tested before loading, so results stay in place while a full load runs behind them.
  // Leaving search then shows the shimmer or the sections, whichever the snapshot calls for by
  // that time.
  if (search.searchMode) body = search.results;
  else if (snapshot.isLoading) body = <ShimmerStore shim={state.shimmer.shim} />;
  else body = <StoreContent snapshot={snapshot} state={state} push={push} />;

  return (
    <View style={styles.page}>
      <StoreAppBar
        canGoBack={navigation.canGoBack()}
        onBack={() => navigation.goBack()}
        cartLines={cartLines}
        onCart={() => push('/cart', undefined)}
        searchMode={search.searchMode}
        onSearch={() => search.toggleSearch(true)}
        searchField={search.field}
        onCloseSearch={search.onClosePress}
        onLeaveSearch={() => search.toggleSearch(false)}
      />
      <VisibilityScrollView
        style={styles.flex}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        bounces
        overScrollMode="always"
        keyboardShouldPersistTaps="handled"
      >
        <HeroBanner shim={state.shimmer.shim} />
        {body}
      </VisibilityScrollView>
      {seeding.host}
    </View>
  );
}

/** The five sections in their order. */
function StoreContent({
  snapshot,
  state,
  push,
}: {
  snapshot: StoreSnapshot;
  state: StoreScreenState;
  push: Push;
}) {
  // An empty rotation removes its whole section, header included. The rising producers section
  // always stays, and an empty list there only takes away its "view all" action by passing null.
  const rotation = snapshot.rotation.albums;
  const producers = snapshot.risingProducers;
  return (
    <View>
      {SHELVES.map((shelf) => {
        // The header shows this value as it is, but the genre page receives an empty string in
        // place of 'All': 'Jazz' is passed on as 'Jazz', 'All' as ''. The albums already on the
        // shelf travel along with it.
        const genre = shelf.genre(snapshot);
        const albums = shelf.albums(snapshot);
        return (
          <View key={shelf.key} testID={`store-section-${shelf.key}`}>
            <SectionHeader
              title={shelf.title}
              selectedGenre={genre}
              onGenre={(chosen) => state.selectGenre(shelf.key, chosen)}
              onViewAll={() =>
                push('/genre-albums', {
                  section: shelf.section,
                  genre: genre === 'All' ? '' : genre,
                  albums,
                })
              }
              showChips
            />
            <StoreAlbumRow albums={albums} />
          </View>
        );
      })}
      {rotation.length > 0 ? (
        <View testID="store-section-rotation">
          <SectionHeader
            title="Your Rotation"
            selectedGenre=""
            onGenre={ignoreGenre}
            onViewAll={() =>
              push('/genre-albums', {
                section: AlbumSection.yourRotation,
                genre: '',
                albums: rotation,
              })
            }
            showChips
          />
          <StoreAlbumRow albums={rotation} />
        </View>
      ) : null}
      <View testID="store-section-rising">
        <SectionHeader
          title="Rising Producers"
          selectedGenre=""
          onGenre={ignoreGenre}
          onViewAll={producers.length > 0 ? () => push('/rising-producers', { producers }) : null}
          showChips={false}
        />
        <RisingProducerRow producers={producers} />
      </View>
    </View>
  );
}

/**
 * `flex` gives the scroll view the height left under the bar, and the content's padding keeps 100
 * points of scrollable space below the last section.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#121212' },
  flex: { flex: 1 },
  content: { paddingBottom: 100 },
});
