// The album page: the album's artwork, title, artist and facts over its track list. Open tracks
// play through the album's open tracks; a locked one opens the purchase sheet for the album.
// Pushed with the album's row map (at least its "id"); it shows what the opener had, or what
// the cache holds, until the album is loaded again.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as Haptics from 'expo-haptics';
import { useCallback, useEffect, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/routeParams';
import type { Row } from '../backend/supabaseService';
import { albumPrice } from '../store/albumPrice';
import { useBottomSheet } from '../ui/bottomSheet';
import { Text } from '../ui/paper';
import { useValueNotifier } from '../ui/valueNotifier';
import { isRow } from '../utils/values';
import { albumTitle } from './albumFacts';
import { AlbumHeader, AlbumSummary, PAGE_BACKGROUND, PinnedBar } from './albumHeader';
import { AlbumPageState, playHaptic } from './albumPageState';
import { PAYWALL_SHEET_STYLE, PaywallSheet } from './albumPaywallSheet';
import { TrackHeaderDivider, TrackList } from './albumTrackList';

const LIST_END_SPACE = 120;
// The web has no native animation driver.
const NATIVE_DRIVER = Platform.OS !== 'web';

type SheetAnswer = 'confirm' | 'cancel';

export interface AlbumScreenProps {
  /** The album's row map; it must hold "id". It is never changed. */
  album: Row;
}

export function AlbumScreen({ album }: AlbumScreenProps) {
  const navigation = useNavigation();
  const focused = useIsFocused();
  const insets = useSafeAreaInsets();
  const sheet = useBottomSheet<SheetAnswer>({ style: PAYWALL_SHEET_STYLE });
  const [page] = useState(() => new AlbumPageState(album));
  const view = useValueNotifier(page.view);
  const [scrollY] = useState(() => new Animated.Value(0));

  useEffect(() => {
    page.open();
    return () => page.close();
  }, [page]);

  const openSheet = sheet.open;
  const showPaywall = useCallback(() => {
    playHaptic(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light));
    // The sheet shows whether a purchase was running when it opened.
    const busy = page.view.value.isPurchasing;
    void openSheet((finish) => (
      <AlbumPaywall
        page={page}
        busy={busy}
        onConfirm={() => finish('confirm')}
        onCancel={() => finish('cancel')}
      />
    )).then((answer) => {
      if (answer === 'confirm') void page.buyAlbum();
    });
  }, [page, openSheet]);

  useEffect(() => {
    page.setPaywall(showPaywall);
    return () => page.setPaywall(null);
  }, [page, showPaywall]);

  const goBack = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  if (view.error !== null) {
    return (
      <View style={[styles.page, styles.errorPage, { paddingTop: insets.top }]}>
        <ErrorState message={view.error} onRetry={() => page.retry()} onBack={goBack} />
        {sheet.host}
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <Animated.ScrollView
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
          useNativeDriver: NATIVE_DRIVER,
        })}
        scrollEventThrottle={16}
      >
        <AlbumHeader album={view.album} tracks={view.tracks} scrollY={scrollY} glowing={focused} />
        <AlbumSummary album={view.album} tracks={view.tracks} isLoading={view.isLoading} />
        <TrackHeaderDivider />
        <TrackList
          page={page}
          tracks={view.tracks}
          tracksLoading={view.tracksLoading}
          owned={view.isPurchased}
        />
        <View style={{ height: LIST_END_SPACE + insets.bottom }} />
      </Animated.ScrollView>
      <PinnedBar
        title={view.isLoading ? '' : albumTitle(view.album)}
        scrollY={scrollY}
        topInset={insets.top}
        onBack={goBack}
      />
      {sheet.host}
    </View>
  );
}

/** The purchase sheet for the page's album, following the album as it loads. */
function AlbumPaywall({
  page,
  busy,
  onConfirm,
  onCancel,
}: {
  page: AlbumPageState;
  busy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const { album, rowLoaded } = useValueNotifier(page.view);
  const price = albumPrice(album);
  const title = typeof album.title === 'string' && album.title !== '' ? album.title : 'Album';
  const artwork =
    typeof album.artwork_url === 'string' && album.artwork_url !== '' ? album.artwork_url : null;
  return (
    <PaywallSheet
      title={title}
      artworkUrl={artwork}
      price={price}
      busy={busy}
      // Without a price of its own, the album's row says what the purchase costs.
      canConfirm={price !== null || rowLoaded}
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}

function ErrorState({
  message,
  onRetry,
  onBack,
}: {
  message: string;
  onRetry: () => void;
  onBack: () => void;
}) {
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={onBack}
        style={styles.errorBack}
        hitSlop={8}
      >
        <MaterialIcons name="arrow-back" size={22} color="#FFFFFF" />
      </Pressable>
      <View style={styles.errorBody}>
        <MaterialIcons name="error-outline" size={56} color="rgba(255, 255, 255, 0.5)" />
        <Text style={styles.errorText}>{message}</Text>
        <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
          <Text style={styles.retryText}>Retry</Text>
        </Pressable>
      </View>
    </>
  );
}

/** The page as the navigators push it: `navigation.navigate('/album', { album })`. */
export function AlbumRoute({ route }: NativeStackScreenProps<RootStackParamList, '/album'>) {
  // A page reopened without its arguments (a reload on the web) has no album: the error view.
  const album = route.params?.album;
  return <AlbumScreen album={isRow(album) ? album : {}} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  errorPage: { paddingHorizontal: 8 },
  errorBack: {
    width: 40,
    height: 40,
    margin: 8,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorBody: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  errorText: { color: '#FFFFFF', fontSize: 16, textAlign: 'center', marginTop: 16 },
  retry: {
    marginTop: 20,
    paddingHorizontal: 28,
    paddingVertical: 12,
    borderRadius: 24,
    backgroundColor: '#E91E63',
  },
  retryText: { color: '#FFFFFF', fontSize: 15, fontWeight: 'bold' },
});
