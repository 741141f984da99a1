// Tabs over swipeable pages: a tab bar and a horizontal pager, each controlled by the index the
// owner keeps, so the choice outlives the pages (an owner may drop and rebuild them). A tap on
// a tab chooses its page; a swipe that settles on a page chooses its tab.
//
// The pager is a paging ScrollView. Android reports the end of a swipe through
// `onMomentumScrollEnd`; react-native-web reports no momentum at all, only scroll events, and
// snaps to whole pages itself, so a scroll event that rests on a page boundary counts as well.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export interface TabBarProps {
  titles: readonly string[];
  index: number;
  onSelect: (index: number) => void;
  /** The selected tab's text and underline. */
  activeColor?: string;
  inactiveColor?: string;
  style?: StyleProp<ViewStyle>;
}

/** A row of tabs that scrolls sideways when it is wider than the screen. */
export function TabBar({
  titles,
  index,
  onSelect,
  activeColor = '#FFFFFF',
  inactiveColor = '#FFFFFF99',
  style,
}: TabBarProps) {
  return (
    <View style={style}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        accessibilityRole="tablist"
        contentContainerStyle={styles.bar}
      >
        {titles.map((title, i) => {
          const selected = i === index;
          return (
            <Pressable
              key={title}
              accessibilityRole="tab"
              accessibilityLabel={title}
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => onSelect(i)}
              style={styles.tab}
            >
              <Text style={[styles.tabText, { color: selected ? activeColor : inactiveColor }]}>
                {title}
              </Text>
              <View
                style={[
                  styles.indicator,
                  { backgroundColor: selected ? activeColor : 'transparent' },
                ]}
              />
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

export interface TabPagesProps {
  index: number;
  onIndexChange: (index: number) => void;
  /** One page per tab, in the tabs' order. */
  pages: readonly ReactNode[];
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The tabs' pages side by side, one screen wide each; only the chosen one is exposed. */
export function TabPages({ index, onIndexChange, pages, style, testID }: TabPagesProps) {
  const window = useWindowDimensions();
  const [size, setSize] = useState<{ width: number; height: number | null }>({
    width: window.width,
    height: null,
  });
  const scroller = useRef<ScrollView>(null);
  // The page a tap asked for, while the pager scrolls there: scroll events on the way are not
  // a choice of the user's.
  const target = useRef<number | null>(null);
  const shownIndex = useRef(index);
  const width = size.width;

  const scrollToIndex = useCallback(
    (i: number, animated: boolean) => {
      if (width <= 0) return;
      target.current = animated ? i : null;
      scroller.current?.scrollTo({ x: i * width, y: 0, animated });
    },
    [width],
  );

  // Follows the owner's index (a tap on the tab bar).
  useEffect(() => {
    if (shownIndex.current === index) return;
    shownIndex.current = index;
    scrollToIndex(index, true);
  }, [index, scrollToIndex]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width: w, height: h } = event.nativeEvent.layout;
    if (w === size.width && h === size.height) return;
    setSize({ width: w, height: h });
  };

  // A new width (the first layout, a rotation) puts the chosen page back in view.
  useEffect(() => {
    if (width > 0) scroller.current?.scrollTo({ x: shownIndex.current * width, animated: false });
  }, [width]);

  const settleAt = (x: number, final: boolean) => {
    if (width <= 0) return;
    const page = Math.round(x / width);
    const onBoundary = Math.abs(x - page * width) < 1;
    if (!final && !onBoundary) return;
    if (target.current !== null) {
      if (page !== target.current) return;
      target.current = null;
    }
    const clamped = Math.max(0, Math.min(pages.length - 1, page));
    if (clamped === shownIndex.current) return;
    shownIndex.current = clamped;
    onIndexChange(clamped);
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    settleAt(event.nativeEvent.contentOffset.x, false);
  const onMomentumScrollEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    settleAt(event.nativeEvent.contentOffset.x, true);

  const pageStyle = { width, ...(size.height === null ? {} : { height: size.height }) };
  return (
    <View style={[styles.pages, style]} onLayout={onLayout} testID={testID}>
      <ScrollView
        ref={scroller}
        testID={testID ? `${testID}-scroller` : undefined}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={32}
        contentOffset={{ x: index * width, y: 0 }}
        onScroll={onScroll}
        onMomentumScrollEnd={onMomentumScrollEnd}
        style={styles.pages}
      >
        {pages.map((page, i) => (
          <View
            // The pages are fixed: their position is their identity.
            key={i}
            style={pageStyle}
            aria-hidden={i !== index}
            importantForAccessibility={i === index ? 'auto' : 'no-hide-descendants'}
            accessibilityElementsHidden={i !== index}
          >
            {page}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', paddingHorizontal: 8 },
  tab: { paddingHorizontal: 16, paddingTop: 12, alignItems: 'center' },
  tabText: { fontSize: 14, fontWeight: '600', paddingBottom: 10 },
  indicator: { height: 3, alignSelf: 'stretch', borderRadius: 2 },
  pages: { flex: 1 },
});
