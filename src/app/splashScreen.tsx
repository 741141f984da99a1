// The page of the initial route: the logo and tagline on black while the app
// starts, then the login page.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { RootStackParamList } from './routeParams';

export const SPLASH_MIN_DURATION_MS = 2000;

const logo = require('../../assets/images/hero-logo.png');

export function SplashScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, '/'>>();

  useEffect(() => {
    const timer = setTimeout(() => navigation.replace('/login'), SPLASH_MIN_DURATION_MS);
    return () => clearTimeout(timer);
  }, [navigation]);

  return (
    <View style={styles.page}>
      {/* Edge to edge: the status bar is always transparent; light icons on black. */}
      <StatusBar style="light" />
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
      <ActivityIndicator color="#EC4899" accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  logo: { height: 200, width: '100%' },
  gapSmall: { height: 8 },
  gapLarge: { height: 40 },
  tagline: { color: '#9B8BB5', fontSize: 12, fontWeight: '500', letterSpacing: 2 },
});
