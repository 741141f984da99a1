// The app's one look: a dark theme used whatever the device's setting. Screens
// set most colours themselves; this fixes the defaults they rely on, for
// react-native-paper's controls, for React Navigation and for plain views.
import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { TextStyle } from 'react-native';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

export interface TessaryColorScheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
}

export interface TessaryThemeData {
  dark: true;
  primaryColor: string;
  scaffoldBackgroundColor: string;
  cardColor: string;
  colorScheme: TessaryColorScheme;
  appBar: {
    backgroundColor: string;
    elevation: number;
    centerTitle: boolean;
    titleTextStyle: TextStyle;
  };
  text: {
    displayLarge: TextStyle;
    titleLarge: TextStyle;
    bodyMedium: TextStyle;
    bodySmall: TextStyle;
  };
  slider: {
    activeTrackColor: string;
    thumbColor: string;
    inactiveTrackColor: string;
  };
  floatingActionButton: { backgroundColor: string };
  /** For react-native-paper's Provider. */
  paper: MD3Theme;
  /** For React Navigation's container. */
  navigation: NavigationTheme;
}

/** A copy of plain theme data, sharing no object with the library's own constant. */
function copyOf<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => copyOf(item)) as T;
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = copyOf(item);
    return copy as T;
  }
  return value;
}

const WHITE = '#FFFFFF';
const BLACK = '#000000';

export class TessaryTheme {
  private constructor() {}

  /** The app's theme; every read builds a fresh object with the same values. */
  static get darkTheme(): TessaryThemeData {
    const colorScheme: TessaryColorScheme = {
      primary: '#E91E63',
      onPrimary: BLACK,
      secondary: '#00E5FF',
      onSecondary: BLACK,
      error: '#CF6679',
      onError: BLACK,
      surface: '#2C2C2C',
      onSurface: WHITE,
      background: '#121212',
      onBackground: WHITE,
    };
    const primaryColor = '#8B5CF6';
    const scaffoldBackgroundColor = '#121212';
    const cardColor = '#1E1E1E';

    const paperBase = copyOf(MD3DarkTheme);
    const paper: MD3Theme = {
      ...paperBase,
      dark: true,
      colors: { ...paperBase.colors, ...colorScheme },
      fonts: {
        ...paperBase.fonts,
        displayLarge: { ...paperBase.fonts.displayLarge, fontWeight: '700' },
        titleLarge: { ...paperBase.fonts.titleLarge, fontSize: 18, fontWeight: '600' },
      },
    };

    const navigationBase = copyOf(NavigationDarkTheme);
    const navigation: NavigationTheme = {
      ...navigationBase,
      dark: true,
      colors: {
        ...navigationBase.colors,
        primary: colorScheme.primary,
        background: scaffoldBackgroundColor,
        card: cardColor,
        text: WHITE,
      },
    };

    return {
      dark: true,
      primaryColor,
      scaffoldBackgroundColor,
      cardColor,
      colorScheme,
      appBar: {
        backgroundColor: 'transparent',
        elevation: 0,
        centerTitle: false,
        titleTextStyle: {
          color: WHITE,
          fontSize: 20,
          fontWeight: '900',
          letterSpacing: 1,
          textShadowColor: 'rgba(0, 0, 0, 0.5)',
          textShadowOffset: { width: 0, height: 2 },
          textShadowRadius: 4,
        },
      },
      text: {
        displayLarge: { color: WHITE, fontWeight: '700' },
        titleLarge: { color: WHITE, fontSize: 18, fontWeight: '600' },
        bodyMedium: { color: 'rgba(255, 255, 255, 0.7)' },
        bodySmall: { color: '#9E9E9E' },
      },
      slider: {
        activeTrackColor: '#00E5FF',
        thumbColor: '#00E5FF',
        inactiveTrackColor: '#424242',
      },
      floatingActionButton: { backgroundColor: primaryColor },
      paper,
      navigation,
    };
  }
}
