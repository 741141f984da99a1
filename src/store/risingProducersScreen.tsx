// Every rising producer in a two-column grid, behind the store row's "View All". It shows the
// list it was opened with at once; opened without one (from its web address) it fetches the
// list, with shimmering tiles meanwhile. Each card opens the producer's profile.
import { useNavigation } from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { SupabaseService, type Row } from '../backend/supabaseService';
import { haptics } from '../platform/haptics';
import { AppBar } from '../ui/appBar';
import { GradientText } from '../ui/gradientText';
import { Appbar } from '../ui/paper';
import { usePressScale } from '../ui/pressScale';
import { Shimmer } from '../ui/shimmer';
import {
  ProducerAvatar,
  ProducerCounts,
  producerName,
  producerUserId,
  useOpenProducer,
} from './risingProducers';

const PINK = '#EC4899';
const PURPLE = '#8B5CF6';
const WHITE = '#FFFFFF';
const MUTED = '#FFFFFF99';
const PAGE = '#0D0D12';
const PANEL = '#1A1A22';
const PANEL_BORDER = '#FFFFFF1A';
const LINE = '#FFFFFF14';

const TITLE = 'RISING PRODUCERS';
const PLACEHOLDER_TILES = 6;
const SIDE_MARGIN = 16;
const COLUMN_GAP = 14;
const ROW_GAP = 16;
/** A cell's width over its height. */
const CELL_ASPECT = 0.85;
const PRESSED_SCALE = 0.96;
const BOTTOM_SPACE = 100;

export interface RisingProducersScreenProps {
  /** The store's list; empty when the page was opened without one. */
  producers: readonly Row[];
}

export function RisingProducersScreen({ producers: given }: RisingProducersScreenProps) {
  // A list to show means no loading; an empty one is fetched once, on opening.
  const [state, setState] = useState<{ producers: readonly Row[]; loading: boolean }>(() => ({
    producers: [...given],
    loading: given.length === 0,
  }));
  const shown = useRef(false);
  const [startedEmpty] = useState(() => given.length === 0);
  const open = useOpenProducer();

  /** Fetches the list; it runs only while `loading` is already set. */
  const _load = useCallback(
    () =>
      SupabaseService.getRisingProducers().then(
        (answer) => {
          if (shown.current) setState({ producers: answer, loading: false });
        },
        () => {
          // The page stays on its empty text.
          if (shown.current) setState((before) => ({ ...before, loading: false }));
        },
      ),
    [],
  );

  useEffect(() => {
    shown.current = true;
    if (startedEmpty) void _load();
    return () => {
      shown.current = false;
    };
  }, [startedEmpty, _load]);

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Row>) => (
      <View style={[styles.cell, index % 2 === 0 ? styles.leftCell : styles.rightCell]}>
        <View style={styles.tile}>
          <RisingProducerGridCard producer={item} onOpen={open} />
        </View>
      </View>
    ),
    [open],
  );

  const { producers, loading } = state;
  let body;
  if (loading && producers.length === 0) {
    body = <PlaceholderGrid />;
  } else if (producers.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.emptyText}>No rising producers yet</Text>
      </View>
    );
  } else {
    body = (
      <FlashList
        testID="rising-producers-grid"
        data={producers}
        numColumns={2}
        renderItem={renderItem}
        keyExtractor={(item, index) => `${producerUserId(item) ?? 'none'}-${index}`}
        ListHeaderComponent={
          <Text style={styles.countLine}>{`${producers.length} producers`}</Text>
        }
        contentContainerStyle={styles.grid}
        alwaysBounceVertical
        bounces
        overScrollMode="always"
      />
    );
  }

  return (
    <View style={styles.page}>
      <PinnedBar />
      <View style={styles.body}>{body}</View>
    </View>
  );
}

/** The pinned bar: the back arrow and the title in the brand gradient, a thin line under it. */
function PinnedBar() {
  const navigation = useNavigation();
  return (
    <View>
      <AppBar mode="center-aligned">
        {navigation.canGoBack() ? (
          <Appbar.BackAction onPress={() => navigation.goBack()} color={WHITE} />
        ) : null}
        <Appbar.Content
          title={<GradientText text={TITLE} colors={[PINK, PURPLE]} style={styles.title} />}
        />
      </AppBar>
      <View style={styles.line} />
    </View>
  );
}

/** Six shimmering tiles in the grid's places while the first list loads. */
function PlaceholderGrid() {
  return (
    <View style={[styles.grid, styles.placeholders]} testID="rising-producers-placeholder">
      {Array.from({ length: PLACEHOLDER_TILES }, (_, index) => (
        <View
          key={index}
          style={[
            styles.cell,
            styles.halfWidth,
            index % 2 === 0 ? styles.leftCell : styles.rightCell,
          ]}
        >
          <View style={styles.tile}>
            <Shimmer width="100%" height="100%" radius={16} />
          </View>
        </View>
      ))}
    </View>
  );
}

/** One producer of the grid, scaling down under the finger; a tap ticks and opens the profile. */
function RisingProducerGridCard({
  producer,
  onOpen,
}: {
  producer: Row;
  onOpen: (row: Row) => void;
}) {
  const { scale, onPressIn, onPressOut } = usePressScale(PRESSED_SCALE);
  const name = producerName(producer);
  return (
    <Animated.View testID="press-scale" style={[styles.fill, { transform: [{ scale }] }]}>
      <Pressable
        testID="rising-producer-grid-card"
        accessibilityRole="button"
        accessibilityLabel={name}
        onPressIn={onPressIn}
        onPressOut={onPressOut}
        onPress={() => {
          haptics.light();
          onOpen(producer);
        }}
        style={styles.panel}
      >
        <ProducerAvatar row={producer} radius={28} cacheSize={112} />
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
        <ProducerCounts row={producer} />
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  title: { fontSize: 20, fontWeight: '900', letterSpacing: 1.5 },
  line: { height: 1, backgroundColor: LINE },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { color: MUTED, fontSize: 16, textAlign: 'center' },
  grid: { paddingHorizontal: SIDE_MARGIN, paddingTop: 12, paddingBottom: BOTTOM_SPACE },
  placeholders: { flexDirection: 'row', flexWrap: 'wrap' },
  countLine: { color: MUTED, fontSize: 13, marginBottom: 12 },
  // The grid gives each of its cells half the width; the placeholders take it themselves.
  cell: { paddingBottom: ROW_GAP },
  halfWidth: { width: '50%' },
  leftCell: { paddingRight: COLUMN_GAP / 2 },
  rightCell: { paddingLeft: COLUMN_GAP / 2 },
  tile: { aspectRatio: CELL_ASPECT },
  fill: { flex: 1 },
  panel: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: PANEL_BORDER,
    backgroundColor: PANEL,
  },
  name: {
    color: WHITE,
    fontSize: 15,
    fontWeight: '700',
    marginTop: 10,
    maxWidth: '100%',
    textAlign: 'center',
  },
});
