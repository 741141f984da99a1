// The sign-in page: e-mail and password, the backend's lock-out after too many attempts, and
// the offer to keep an account that is scheduled for deletion.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../app/routeParams';
import { MusicPlayerService } from '../player/musicPlayerService';
import { HAS_SEEN_WELCOME_KEY, Preferences } from '../storage/preferences';
import { Button, Dialog, Portal, Text } from '../ui/paper';
import { DateFormatter } from '../utils/dateFormatter';
import {
  EmailField,
  ERROR_RED,
  FilledButton,
  formStyles,
  PasswordField,
  SUCCESS_GREEN,
} from './accountForm';
import { AuthService, LoginRateLimitException } from './authService';

const MESSAGE_DURATION_MS = 4000;

const logo = require('../../assets/images/hero-logo.png');

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Whether this device has shown the welcome page. The preference is kept as JSON; anything but
 * `true` (absent, unreadable, another type) counts as false. A failed read rejects.
 */
export async function readHasSeenWelcome(): Promise<boolean> {
  return (await Preferences.readBool(HAS_SEEN_WELCOME_KEY)) === true;
}

/** The lock-out text: the wait in whole minutes, rounded up. */
export function lockoutMessage(retryAfterSeconds: number): string {
  // Rounding up avoids sending the user back too early: 61 seconds give 2 minutes, 900 give 15.
  const minutes = Math.ceil(retryAfterSeconds / 60);
  return `Too many attempts. Try again in ${minutes} minute${minutes >= 2 ? 's' : ''}.`;
}

/**
 * Checks the form only, over the whole text: a date, optionally followed by "T" or a blank and a
 * time, whose seconds, fraction and zone may each be left out. A zone without a time does not
 * match. Month 13 passes here and is caught after parsing.
 */
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The backend's date-time as "5 Mar 2025" in local time; a text that is no date-time as it came. */
export function formatDeletionDate(text: string): string {
  const trimmed = text.trim();
  // Returns the text as it came, untrimmed, so the dialog can still show whatever the backend
  // sent.
  if (!ISO_DATE_TIME.test(trimmed)) return text;
  // A date alone is a local calendar day, not midnight UTC.
  const date = new Date(trimmed.length === 10 ? `${trimmed}T00:00:00` : trimmed.replace(' ', 'T'));
  // "2025-13-01" fits the pattern but gives an invalid date; it too is shown as it came.
  return Number.isNaN(date.getTime()) ? text : DateFormatter.short(date);
}

/**
 * Goes through the app-wide messenger rather than this page. With no messenger mounted the text is
 * dropped silently.
 */
function showMessage(text: string, color?: string): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, {
    durationMs: MESSAGE_DURATION_MS,
    color,
  });
}

type DeletionChoice = 'cancel' | 'delete';

/**
 * An open question to the user: the date for the dialog, and the function that hands the answer to
 * the login waiting for it.
 */
interface PendingDeletion {
  date: string;
  resolve: (choice: DeletionChoice) => void;
}

/**
 * Runs a login from the form to the next page. doLogin leads: it signs in, asks about a scheduled
 * deletion and then hands over to enterApp, cancelDeletion or deleteNow. Each of them checks after
 * waiting that the page is still mounted before it speaks or navigates.
 */
export function LoginScreen() {
  const navigation = useNavigation<Navigation>();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [pendingDeletion, setPendingDeletion] = useState<PendingDeletion | null>(null);
  // Same meaning as loading, but readable at once. State changes only with the next render, so two
  // quick presses would both still see loading as false.
  const loadingRef = useRef(false);
  const shown = useRef(false);

  useEffect(() => {
    // Set here rather than as the ref's initial value, so that an effect run again after its
    // cleanup marks the page as mounted once more.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The one place that changes both, which keeps the ref and the drawn state in step.
  const setBusy = useCallback((busy: boolean) => {
    loadingRef.current = busy;
    setLoading(busy);
  }, []);

  /** Home for a device that has seen the welcome page, else the welcome page with no way back. */
  const enterApp = useCallback(async () => {
    // A failed read rejects out of this function and the caller decides: doLogin shows its general
    // message, cancelDeletion goes home.
    const seenWelcome = await readHasSeenWelcome();
    if (!shown.current) return;
    if (seenWelcome) {
      navigation.replace('/home');
    } else {
      navigation.reset({ index: 0, routes: [{ name: '/welcome' }] });
    }
  }, [navigation]);

  // Storing the question opens the dialog; the promise settles when one of the dialog's two
  // buttons calls closeDeletionDialog.
  const askAboutDeletion = useCallback(
    (date: string) =>
      new Promise<DeletionChoice>((resolve) => setPendingDeletion({ date, resolve })),
    [],
  );

  // Runs inside doLogin, so the form stays disabled meanwhile and an error from the backend call
  // ends in doLogin's catch.
  const cancelDeletion = useCallback(async () => {
    const auth = AuthService.instance;
    const cancelled = await auth.cancelDeletion();
    if (!shown.current) return;
    if (!cancelled) {
      // Staying signed in here would let the next start open the app with the deletion still
      // scheduled; signing out means the next login asks again.
      showMessage('Could not cancel account deletion. Please try again.', ERROR_RED);
      await auth.signOut();
      return;
    }
    showMessage('Account deletion cancelled', SUCCESS_GREEN);
    // Has its own catch because the cancellation has already succeeded and been announced. In
    // doLogin's catch an unreadable preference would follow that with "Something went wrong".
    try {
      await enterApp();
    } catch {
      if (shown.current) navigation.replace('/home');
    }
  }, [enterApp, navigation]);

  const deleteNow = useCallback(async () => {
    const auth = AuthService.instance;
    const deleted = await auth.deleteAccountNow();
    if (!shown.current) return;
    if (!deleted) {
      showMessage('Could not delete account. Please try again.', ERROR_RED);
    }
    // Done whether or not the deletion went through, so neither outcome leaves a session open.
    await auth.signOut();
    if (!shown.current) return;
    // Opens a new login page with empty fields and removes whatever lay beneath, so no page from
    // before can be returned to.
    navigation.reset({ index: 0, routes: [{ name: '/login' }] });
  }, [navigation]);

  const doLogin = useCallback(async () => {
    // Stops a second press before any state is touched. It has to come before setBusy, which sets
    // the very flag it reads.
    if (loadingRef.current) return;
    const trimmedEmail = email.trim();
    // The e-mail is judged after trimming, the password as typed, so a password of blanks is sent.
    if (!trimmedEmail || !password) {
      showMessage('Please enter email and password');
      return;
    }
    setBusy(true);
    try {
      const auth = AuthService.instance;
      const signedIn = await auth.loginWithRateLimit(trimmedEmail, password);
      if (!shown.current) return;
      if (!signedIn) {
        showMessage('Invalid email or password');
        return;
      }
      // Asked only after a successful login and before any navigation, so the account's owner
      // decides first.
      const scheduledAt = await auth.checkPendingDeletion();
      if (!shown.current) return;
      if (scheduledAt !== null) {
        const choice = await askAboutDeletion(scheduledAt);
        if (!shown.current) return;
        // Awaited, so the form stays busy until the chosen action is finished and its errors reach
        // the catch below.
        if (choice === 'cancel') await cancelDeletion();
        else await deleteNow();
        // Both choices do their own navigating, so falling through to enterApp would navigate a
        // second time.
        return;
      }
      await enterApp();
    } catch (error) {
      if (!shown.current) return;
      // Only the lock-out carries a waiting time; any other error gets one general text.
      if (error instanceof LoginRateLimitException) {
        showMessage(lockoutMessage(error.retryAfter), ERROR_RED);
      } else {
        showMessage('Something went wrong. Please try again.');
      }
    } finally {
      // Runs on the early returns too, including those taken because the page has gone, hence the
      // check.
      if (shown.current) setBusy(false);
    }
  }, [askAboutDeletion, cancelDeletion, deleteNow, email, enterApp, password, setBusy]);

  const closeDeletionDialog = (choice: DeletionChoice) => {
    // The waiting login resumes only after this function has returned, so the dialog has been told
    // to close before the chosen action starts. A further press changes nothing, since a promise
    // settles once.
    pendingDeletion?.resolve(choice);
    setPendingDeletion(null);
  };

  // Persisting handled taps lets the first press on LOGIN count while the keyboard is open. The
  // privacy link ignores loading on purpose of staying reachable. The dialog cannot be dismissed,
  // so an answer has to come from one of its buttons.
  return (
    <View style={formStyles.page}>
      <ScrollView
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
        alwaysBounceVertical={false}
      >
        <Image
          source={logo}
          style={styles.logo}
          resizeMode="contain"
          accessibilityLabel="Tessary Music logo"
          accessibilityRole="image"
        />
        <Text style={styles.tagline}>Your tessary. Your sounds</Text>
        <EmailField
          placeholder="Email"
          value={email}
          onChangeText={setEmail}
          disabled={loading}
          style={styles.field}
        />
        <PasswordField
          placeholder="Password"
          accessibilityLabel="Password"
          value={password}
          onChangeText={setPassword}
          disabled={loading}
          style={styles.field}
        />
        <FilledButton label="LOGIN" onPress={doLogin} busy={loading} style={styles.loginButton} />
        <View style={styles.forgotRow}>
          <Button
            mode="text"
            compact
            onPress={() => navigation.push('/forgot-password')}
            disabled={loading}
            labelStyle={styles.smallLabel}
          >
            Forgot password?
          </Button>
        </View>
        <Button mode="text" onPress={() => navigation.push('/sign-up')} disabled={loading}>
          {"Don't have an account? Sign Up"}
        </Button>
        <Pressable
          accessibilityRole="link"
          onPress={() => navigation.push('/legal', { title: 'Privacy Policy', slug: 'privacy' })}
          style={styles.privacy}
        >
          <Text style={styles.privacyText}>Privacy Policy</Text>
        </Pressable>
      </ScrollView>
      <Portal>
        <Dialog visible={pendingDeletion !== null} dismissable={false}>
          <Dialog.Title>Account Pending Deletion</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              {`Your account is scheduled for permanent deletion on ${formatDeletionDate(
                pendingDeletion?.date ?? '',
              )}. Would you like to cancel this deletion and keep your account?`}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => closeDeletionDialog('delete')} textColor={ERROR_RED}>
              Delete Anyway
            </Button>
            <Button onPress={() => closeDeletionDialog('cancel')}>Cancel Deletion</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * Growing to the full height lets the column centre itself on a tall screen; on a short one it
 * exceeds the page and scrolls.
 */
const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 24 },
  logo: { width: 200, height: 200, alignSelf: 'center' },
  tagline: {
    color: 'rgba(255, 255, 255, 0.7)',
    textAlign: 'center',
    marginTop: 8,
    marginBottom: 32,
  },
  field: { marginBottom: 16 },
  loginButton: { marginTop: 8 },
  forgotRow: { alignItems: 'flex-end', marginTop: 4 },
  smallLabel: { fontSize: 12 },
  privacy: { alignSelf: 'center', marginTop: 16, padding: 4 },
  privacyText: { fontSize: 12, color: '#9E9E9E', textDecorationLine: 'underline' },
});
