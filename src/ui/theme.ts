// The app's one look: a dark theme used whatever the device's setting. Screens
// set most colours themselves; this fixes the defaults they rely on, for
// react-native-paper's controls, for React Navigation and for plain views.
//
// Where the defaults land: the colour scheme is Paper's colours; the text styles
// are Paper's type scale, so `<Text variant="bodyMedium">` shows them; the
// floating action button's fill is Paper's primary container, which only the FAB
// reads; the primary colour is React Navigation's. App bars and sliders have no
// slot in Paper's theme: they ride along on the Paper theme object as `appBar` and
// `slider`, read through `useAppTheme()` by the app bar (ui/appBar), the root
// navigator's headers and any slider.
import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { TextStyle } from 'react-native';

import { MD3DarkTheme, useTheme, type MD3Theme } from './paper';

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

export interface AppBarTheme {
  backgroundColor: string;
  elevation: number;
  centerTitle: boolean;
  titleTextStyle: TextStyle & { color: string };
}

export interface SliderTheme {
  activeTrackColor: string;
  thumbColor: string;
  inactiveTrackColor: string;
}

/** Paper's theme with the app's defaults for the controls Paper has no theme slot for. */
export interface AppPaperTheme extends MD3Theme {
  appBar: AppBarTheme;
  slider: SliderTheme;
}

export interface TessaryThemeData {
  dark: true;
  primaryColor: string;
  scaffoldBackgroundColor: string;
  cardColor: string;
  colorScheme: TessaryColorScheme;
  appBar: AppBarTheme;
  text: {
    displayLarge: TextStyle;
    titleLarge: TextStyle;
    bodyMedium: TextStyle;
    bodySmall: TextStyle;
  };
  slider: SliderTheme;
  floatingActionButton: { backgroundColor: string };
  /** For react-native-paper's Provider. */
  paper: AppPaperTheme;
  /** For React Navigation's container. */
  navigation: NavigationTheme;
}

/** The theme of the nearest Paper provider, with the app's extra defaults. */
export function useAppTheme(): AppPaperTheme {
  return useTheme<AppPaperTheme>();
}

type MD3Type = MD3Theme['fonts']['bodyMedium'];
/** A Paper type-scale entry that also sets the text's colour (Paper's Text applies it). */
type ColouredType = MD3Type & Pick<TextStyle, 'color'>;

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
    const appBar: AppBarTheme = {
      backgroundColor: 'transparent',
      elevation: 0,
      centerTitle: false,
      titleTextStyle: {
        color: WHITE,
        fontSize: 20,
        fontWeight: '900',
        letterSpacing: 1,
        textShadowColor: '#00000080', // black at 50 %
        textShadowOffset: { width: 0, height: 2 },
        textShadowRadius: 4,
      },
    };
    const text = {
      displayLarge: { color: WHITE, fontWeight: '700' },
      titleLarge: { color: WHITE, fontSize: 18, fontWeight: '600' },
      bodyMedium: { color: '#FFFFFFB3' }, // white at 70 %
      bodySmall: { color: '#9E9E9E' },
    } satisfies TessaryThemeData['text'];
    const slider: SliderTheme = {
      activeTrackColor: '#00E5FF',
      thumbColor: '#00E5FF',
      inactiveTrackColor: '#424242',
    };
    const floatingActionButton = { backgroundColor: primaryColor };

    const paperBase = copyOf(MD3DarkTheme);
    // White is already Paper's text colour (on-surface), so the white styles leave the colour to
    // it: a colour in the type scale would win over the one a control such as the app bar's
    // title is given.
    const withText = (base: MD3Type, { color, ...style }: TextStyle): ColouredType => ({
      ...base,
      ...(style as Partial<MD3Type>),
      ...(color === colorScheme.onSurface ? {} : { color }),
    });
    const paper: AppPaperTheme = {
      ...paperBase,
      dark: true,
      colors: {
        ...paperBase.colors,
        ...colorScheme,
        primaryContainer: floatingActionButton.backgroundColor,
      },
      fonts: {
        ...paperBase.fonts,
        displayLarge: withText(paperBase.fonts.displayLarge, text.displayLarge),
        titleLarge: withText(paperBase.fonts.titleLarge, text.titleLarge),
        bodyMedium: withText(paperBase.fonts.bodyMedium, text.bodyMedium),
        bodySmall: withText(paperBase.fonts.bodySmall, text.bodySmall),
      },
      appBar: copyOf(appBar),
      slider: { ...slider },
    };

    const navigationBase = copyOf(NavigationDarkTheme);
    const navigation: NavigationTheme = {
      ...navigationBase,
      dark: true,
      colors: {
        ...navigationBase.colors,
        primary: primaryColor,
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
      appBar,
      text,
      slider,
      floatingActionButton,
      paper,
      navigation,
    };
  }
}
