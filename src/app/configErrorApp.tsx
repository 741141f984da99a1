// Shown instead of the app when the backend is not configured. It stays for
// the life of the process: nothing retries the set-up.
//
// Start-up shows it without loading the app's code, so it is drawn from React
// Native's own views: the button has the look of the toolkit's filled button
// (pill shape, 18 px icon, medium 14 px label), and the two icons come from a
// set of just these glyphs of the Material icon font rather than the font's
// whole glyph table.
import createIconSet from '@expo/vector-icons/createIconSet';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

const materialIconsFont = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

/** The two glyphs of the Material icon font this screen draws (the code points of its table). */
const ConfigErrorIcon = createIconSet(
  { error: 0xe000, refresh: 0xe5d5 },
  'material',
  materialIconsFont,
);

/** The configuration-error app's own dark colour scheme. */
export const CONFIG_ERROR_COLORS = {
  primary: '#EC4899',
  onPrimary: '#000000',
  secondary: '#7C3AED',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#1A0035',
  onSurface: '#F1E8FF',
  background: '#121212',
  onBackground: '#FFFFFF',
} as const;

const PAGE_BACKGROUND = '#08000F';
const ACCENT = CONFIG_ERROR_COLORS.primary;

const PARAGRAPHS = [
  'The app cannot start because Supabase credentials are missing.',
  'Please add SUPABASE_URL and SUPABASE_ANON_KEY to your .env file and restart the app.',
] as const;

// The button is enabled but has no effect.
function ignorePress(): void {}

export function _ConfigErrorScreen() {
  return (
    <View style={styles.page}>
      <ConfigErrorIcon name="error" size={64} color={ACCENT} />
      <Text style={styles.title}>Configuration Missing</Text>
      <Text style={styles.message}>
        <Text>{PARAGRAPHS[0]}</Text>
        {'\n\n'}
        <Text>{PARAGRAPHS[1]}</Text>
      </Text>
      <View style={styles.button}>
        <Pressable accessibilityRole="button" onPress={ignorePress} style={styles.buttonTouch}>
          <View style={styles.buttonContent}>
            <View style={styles.buttonIcon}>
              <ConfigErrorIcon name="refresh" size={18} color="#FFFFFF" />
            </View>
            <Text numberOfLines={1} selectable={false} style={styles.buttonLabel}>
              Retry After Config
            </Text>
          </View>
        </Pressable>
      </View>
    </View>
  );
}

export function _ConfigErrorApp() {
  return <_ConfigErrorScreen />;
}

// The toolkit's label font for buttons.
const LABEL_FONT = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif-medium',
});

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: PAGE_BACKGROUND,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  title: {
    color: '#FFFFFF',
    fontSize: 24,
    fontWeight: 'bold',
    marginTop: 24,
    marginBottom: 16,
    textAlign: 'center',
  },
  message: {
    color: '#9B8BB5',
    fontSize: 16,
    lineHeight: 24,
    textAlign: 'center',
    marginBottom: 32,
  },
  button: {
    minWidth: 64,
    borderRadius: 20,
    backgroundColor: ACCENT,
  },
  buttonTouch: { borderRadius: 20, overflow: 'hidden' },
  buttonContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  buttonIcon: { marginLeft: 16, marginRight: -16 },
  buttonLabel: {
    color: '#FFFFFF',
    fontFamily: LABEL_FONT,
    fontSize: 14,
    fontWeight: '500',
    letterSpacing: 0.1,
    lineHeight: 20,
    marginHorizontal: 24,
    marginVertical: 10,
    textAlign: 'center',
  },
});
