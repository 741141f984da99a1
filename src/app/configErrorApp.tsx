// Shown instead of the app when the backend is not configured. It stays for
// the life of the process: nothing retries the set-up.
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';
import { Button, MD3DarkTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const PAGE_BACKGROUND = '#08000F';
const ACCENT = '#EC4899';

const configErrorTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: {
    ...MD3DarkTheme.colors,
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
  },
};

const PARAGRAPHS = [
  'The app cannot start because Supabase credentials are missing.',
  'Please add SUPABASE_URL and SUPABASE_ANON_KEY to your .env file and restart the app.',
] as const;

// The button is enabled but has no effect.
function ignorePress(): void {}

export function _ConfigErrorScreen() {
  return (
    <View style={styles.page}>
      <MaterialIcons name="error" size={64} color={ACCENT} />
      <Text style={styles.title}>Configuration Missing</Text>
      <Text style={styles.message}>
        <Text>{PARAGRAPHS[0]}</Text>
        {'\n\n'}
        <Text>{PARAGRAPHS[1]}</Text>
      </Text>
      <Button
        mode="contained"
        icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
        buttonColor={ACCENT}
        textColor="#FFFFFF"
        onPress={ignorePress}
      >
        Retry After Config
      </Button>
    </View>
  );
}

export function _ConfigErrorApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={configErrorTheme}>
        <_ConfigErrorScreen />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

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
});
