// What start-up draws itself while the app's code loads: the splash page's look (logo and
// tagline on black, laid out exactly as the splash page lays them out, so that the hand-over
// to the real page cannot be seen), and the page shown when the app's code cannot be loaded.
// Both use only React Native's own views, so they need none of the app's code.
import { useEffect, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { prefetchSplashLogo } from './splashLogo';

const logo = require('../../assets/images/hero-logo.png');

/** The splash page's progress ring is 24 px; the look keeps its place but draws no ring. */
const RING_SIZE = 24;

export const APP_LOAD_FAILED_TEXT = 'Vantrel could not load.';
export const APP_LOAD_FAILED_HINT = 'Check your connection and try again.';

/**
 * The logo and tagline on black, with `children` where the progress ring goes: the one layout
 * of both the splash page and start-up's own look of it.
 */
export function SplashLook({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.page} testID={testID}>
      <Image
        source={logo}
        style={styles.logo}
        resizeMode="contain"
        accessibilityLabel="Vantrel logo"
        accessibilityRole="image"
      />
      <View style={styles.gapSmall} />
      <Text style={styles.tagline}>HOUSE MUSIC & AMAPIANO EXCLUSIVES</Text>
      <View style={styles.gapLarge} />
      {children}
    </View>
  );
}

/**
 * The splash page's look without its spinner: a spinner drawn here would start over when the
 * page takes its place, so the page's own spinner is the first one shown.
 */
export function StartupSplash() {
  useEffect(() => {
    void prefetchSplashLogo(logo);
  }, []);
  return (
    <SplashLook testID="startup-splash">
      <View style={styles.ring} />
    </SplashLook>
  );
}

/** Shown when the app's code could not be loaded; Retry loads it again. */
export function AppLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.page}>
      <Text style={styles.failed} accessibilityRole="header">
        {APP_LOAD_FAILED_TEXT}
      </Text>
      <Text style={styles.hint}>{APP_LOAD_FAILED_HINT}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        style={({ pressed }) => [styles.retry, pressed && styles.retryPressed]}
      >
        <Text style={styles.retryLabel}>Retry</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  logo: { height: 200, width: '100%' },
  gapSmall: { height: 8 },
  gapLarge: { height: 40 },
  tagline: { color: '#9B8BB5', fontSize: 12, fontWeight: '500', letterSpacing: 2 },
  ring: { width: RING_SIZE, height: RING_SIZE },
  failed: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  hint: { color: '#9B8BB5', fontSize: 14, marginTop: 8, marginBottom: 24, textAlign: 'center' },
  retry: {
    backgroundColor: '#EC4899',
    borderRadius: 20,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  retryPressed: { opacity: 0.8 },
  retryLabel: { color: '#FFFFFF', fontSize: 14, fontWeight: '500' },
});
