// One legal document as formatted text under a collapsing bar that carries the caller's title.
// The body is plain text: numbered lines become headings, lines opening with "-" bullets.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ActivityIndicator } from '../ui/paper';
import { TessaryTheme } from '../ui/theme';
import { LegalTexts, type LegalDocument } from './legalDocument';

export interface LegalScreenProps {
  /** Shown in the bar; the document's own title is not. */
  title: string;
  /** Which document to show. */
  slug: string;
}

const EXPANDED_BAR_HEIGHT = 120;
const COLLAPSED_BAR_HEIGHT = 56;
/**
 * 120 - 56 = 64 units of scrolling. Bar height, title size and title shift all run over this same
 * distance, so they finish together.
 */
const COLLAPSE_DISTANCE = EXPANDED_BAR_HEIGHT - COLLAPSED_BAR_HEIGHT;
const ACCENT = TessaryTheme.darkTheme.colorScheme.primary;

/**
 * Has to be tried before SECTION, which matches these lines too: "4.1 Subscription Tiers" also
 * begins with digits and a dot. "2. Eligibility" fails here because a blank follows its dot.
 */
const SUB_SECTION = /^\d+\.\d+/;
const SECTION = /^\d+\./;
/**
 * Compared with the whole untrimmed line, so a sentence that merely mentions one of these names
 * stays a paragraph.
 */
const DOCUMENT_TITLES = new Set(['Terms of Service', 'Privacy Policy']);

/** The block a body line becomes; the first rule that applies wins. */
function lineStyle(line: string): TextStyle | null {
  // Only a truly empty line becomes a gap; a line of blanks falls through to a paragraph.
  if (line === '') return null;
  if (DOCUMENT_TITLES.has(line)) return styles.title;
  // Numbered lines are recognised even when indented: "  2. Eligibility" is still a heading.
  const trimmed = line.trim();
  if (SUB_SECTION.test(trimmed)) return styles.subHeading;
  if (SECTION.test(trimmed)) return styles.heading;
  if (line.trimStart().startsWith('-')) return styles.bullet;
  return styles.paragraph;
}

/**
 * Each line of the body becomes one block of its own, in order. The text is drawn unchanged, so
 * leading blanks and the "-" of a bullet stay visible; lineStyle decides only the looks.
 */
function LegalBody({ body }: { body: string }) {
  return (
    <>
      {body.split('\n').map((line, i) => {
        const style = lineStyle(line);
        // Lines repeat and never move, so their position is their key.
        if (!style) return <View key={i} style={styles.gap} />;
        return (
          <Text key={i} style={style}>
            {line}
          </Text>
        );
      })}
    </>
  );
}

/**
 * Starts the fetch on first render, shows a spinner until the promise settles, then the body or
 * nothing. The bar does not depend on the document, so title and back button are there in all
 * three states. The slug is read on first render only.
 */
export function LegalScreen({ title, slug }: LegalScreenProps) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  // One fetch per opening of the screen, however often it redraws.
  const [document] = useState(() => LegalTexts.fetch(slug));
  /** undefined while the fetch runs; null when it gave no document. */
  const [doc, setDoc] = useState<LegalDocument | null | undefined>(undefined);
  // Kept in state so that each redraw uses the same value: the scroll view writes the offset into
  // it and the three interpolations below read from it.
  const [scrollY] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Belongs to this run of the effect; the cleanup clears it, so a fetch that settles after the
    // page has closed sets no state.
    let shown = true;
    // Both outcomes are handled here. A rejection becomes null, which ends the spinner and leaves
    // the space under the bar empty.
    document.then(
      (loaded) => {
        if (shown) setDoc(loaded);
      },
      () => {
        if (shown) setDoc(null);
      },
    );
    return () => {
      shown = false;
    };
  }, [document]);

  // Halfway, at an offset of 32, the bar is 88 high, the title size 23 and its shift 24. Clamping
  // holds the end values when the offset goes below 0 or beyond 64. Height and font size are
  // layout properties, which the native driver cannot animate, so the scroll event runs without
  // it.
  const barHeight = scrollY.interpolate({
    inputRange: [0, COLLAPSE_DISTANCE],
    outputRange: [EXPANDED_BAR_HEIGHT, COLLAPSED_BAR_HEIGHT],
    extrapolate: 'clamp',
  });
  const titleSize = scrollY.interpolate({
    inputRange: [0, COLLAPSE_DISTANCE],
    outputRange: [26, 20],
    extrapolate: 'clamp',
  });
  // Collapsed, the title shares a row with the back arrow. The arrow covers 12 to 36 from the
  // left, and the title then starts at 16 + 48 = 64, clear of it.
  const titleShift = scrollY.interpolate({
    inputRange: [0, COLLAPSE_DISTANCE],
    outputRange: [0, 48],
    extrapolate: 'clamp',
  });

  const close = () => {
    // With no page beneath, as when this one was opened first, the press does nothing.
    if (navigation.canGoBack()) navigation.goBack();
  };

  // The bar comes after the scroll view and is positioned absolutely, so it lies over the text.
  // The top padding makes up for that: with a top inset of 24 the text starts at 24 + 120 + 20 =
  // 164. The padding stays fixed while the bar shrinks, so the text does not jump.
  return (
    <View style={styles.page}>
      <Animated.ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + EXPANDED_BAR_HEIGHT + 20 },
        ]}
        scrollEventThrottle={16}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
          useNativeDriver: false,
        })}
      >
        {doc === undefined ? (
          <ActivityIndicator
            color={ACCENT}
            style={styles.spinner}
            accessibilityLabel="Loading document"
          />
        ) : doc ? (
          <LegalBody body={doc.body} />
        ) : null}
      </Animated.ScrollView>
      <Animated.View
        style={[
          styles.bar,
          { paddingTop: insets.top, height: Animated.add(barHeight, insets.top) },
        ]}
      >
        <Pressable
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          style={[styles.back, { top: insets.top + 16 }]}
        >
          <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <Animated.Text
          accessibilityRole="header"
          numberOfLines={1}
          style={[styles.barTitle, { fontSize: titleSize, marginLeft: titleShift }]}
        >
          {title}
        </Animated.Text>
      </Animated.View>
    </View>
  );
}

/**
 * Base of both paragraphs and bullets; a change here alters the two together, and bullets add only
 * their indent.
 */
const body: TextStyle = {
  color: 'rgba(255, 255, 255, 0.8)',
  fontSize: 14,
  lineHeight: 22.4, // 1.6 times the font size
  marginBottom: 6,
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  content: { paddingHorizontal: 20, paddingBottom: 20 + 100 },
  spinner: { marginTop: 40 },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    backgroundColor: '#000000',
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    paddingBottom: 14,
  },
  back: { position: 'absolute', left: 12 },
  barTitle: { color: '#FFFFFF', fontWeight: '700' },
  gap: { height: 12 },
  title: { color: ACCENT, fontSize: 24, fontWeight: 'bold', marginBottom: 8 },
  subHeading: {
    color: '#FFFFFF',
    fontSize: 16,
    fontWeight: '600',
    marginTop: 12,
    marginBottom: 4,
  },
  heading: {
    color: '#FFFFFF',
    fontSize: 18,
    fontWeight: 'bold',
    letterSpacing: 0.5,
    marginTop: 16,
    marginBottom: 8,
  },
  paragraph: body,
  bullet: { ...body, paddingLeft: 16 },
});
