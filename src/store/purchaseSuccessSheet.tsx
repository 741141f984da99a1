// The sheet that celebrates a verified album purchase. The purchase pipeline pushes it as the
// route "/purchase-success" on the app-wide navigator, over whatever screen the purchase started
// from; it names the bought albums and leads back to that screen or on to My Library.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/routeParams';
import { MusicPlayerService } from '../player/musicPlayerService';
import { Button, Text } from '../ui/paper';

export const BADGE_GROW_MS = 650;
const PINK = '#EC4899';
const VIOLET = '#8B5CF6';
// The web has no native animation driver.
const NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * The phrase that names the bought albums: the non-blank titles, quoted; "your album" when
 * none is left, and past two the first one and how many more.
 */
export function _formatTitles(titles: readonly string[]): string {
  const kept = titles.filter((title) => title.trim() !== '');
  const quoted = (title: string) => `"${title}"`;
  if (kept.length === 0) return 'your album';
  if (kept.length === 1) return quoted(kept[0]);
  if (kept.length === 2) return `${quoted(kept[0])} and ${quoted(kept[1])}`;
  return `${quoted(kept[0])} and ${kept.length - 1} more`;
}

/** The sheet's body: the albums, then "is" or "are" by the number of titles received. */
export function successMessage(titles: readonly string[]): string {
  const verb = titles.length < 2 ? 'is' : 'are';
  return `${_formatTitles(titles)} ${verb} now yours.\nEnjoy every track.`;
}

export interface PurchaseSuccessSheetProps {
  /** The bought albums' titles, in the order given. */
  albumTitles: readonly string[];
  /** Closes the sheet. */
  onClose: () => void;
}

export function PurchaseSuccessSheet({ albumTitles, onClose }: PurchaseSuccessSheetProps) {
  const insets = useSafeAreaInsets();
  const [ctrl] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const grow = Animated.timing(ctrl, {
      toValue: 1,
      duration: BADGE_GROW_MS,
      easing: Easing.elastic(1),
      useNativeDriver: NATIVE_DRIVER,
    });
    grow.start();
    return () => grow.stop();
  }, [ctrl]);

  const openLibrary = () => {
    onClose();
    // Pushed above the screen the sheet covered, once the sheet has gone.
    const navigator = MusicPlayerService.navigatorKey;
    if (navigator.isReady()) navigator.dispatch(StackActions.push('/my-library'));
  };

  return (
    <View style={[styles.panel, { paddingBottom: 24 + insets.bottom }]} testID="purchase-success">
      <Animated.View style={[styles.glow, { transform: [{ scale: ctrl }] }]}>
        <LinearGradient
          colors={[PINK, VIOLET]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.badge}
        >
          <MaterialIcons name="check" size={44} color="#FFFFFF" />
        </LinearGradient>
      </Animated.View>
      <Text style={styles.title}>Album Unlocked!</Text>
      <Text style={styles.body}>{successMessage(albumTitles)}</Text>
      <Text style={styles.receipt}>A receipt has been emailed to you.</Text>
      <Button
        mode="contained"
        buttonColor={PINK}
        textColor="#FFFFFF"
        style={styles.button}
        onPress={onClose}
      >
        Continue
      </Button>
      <Button
        mode="outlined"
        textColor={PINK}
        style={[styles.button, styles.outlined]}
        onPress={openLibrary}
      >
        Go to My Library
      </Button>
    </View>
  );
}

/** The page behind "/purchase-success": the sheet at the bottom of a dimmed, see-through page. */
export function PurchaseSuccessRoute({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, '/purchase-success'>) {
  const given = route.params?.titles;
  const titles = Array.isArray(given)
    ? given.map((title) => (typeof title === 'string' ? title : ''))
    : [];
  // A tap on the dimmed page does nothing: the sheet closes through its buttons (or back).
  return (
    <View style={styles.backdrop}>
      <PurchaseSuccessSheet
        albumTitles={titles}
        onClose={() => {
          if (navigation.canGoBack()) navigation.goBack();
          else navigation.replace('/home');
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: '#00000099' },
  panel: {
    backgroundColor: '#1E1E1E',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 24,
    paddingTop: 32,
    alignItems: 'center',
  },
  glow: {
    borderRadius: 48,
    shadowColor: PINK,
    shadowOpacity: 0.5,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 0 },
    elevation: 12,
    marginBottom: 24,
  },
  badge: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: '#FFFFFF', fontSize: 24, fontWeight: '800', textAlign: 'center' },
  body: {
    color: '#FFFFFFB3',
    fontSize: 15,
    lineHeight: 22,
    textAlign: 'center',
    marginTop: 12,
  },
  receipt: {
    color: '#9E9E9E',
    fontSize: 12,
    fontStyle: 'italic',
    textAlign: 'center',
    marginTop: 12,
    marginBottom: 24,
  },
  button: { alignSelf: 'stretch', marginTop: 12, borderRadius: 14 },
  outlined: { borderColor: PINK },
});
