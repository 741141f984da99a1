// Asks the backend to mail a password-reset link. The answer never says whether the address has
// an account, and once a request has been accepted another can follow only after a minute.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../app/routeParams';
import { MusicPlayerService } from '../player/musicPlayerService';
import { Button, Text, TextInput } from '../ui/paper';
import {
  ACCENT,
  EmailField,
  ERROR_RED,
  FilledButton,
  formStyles,
  PageIntro,
  PasswordBackBar,
  SUCCESS_GREEN,
} from './accountForm';
import { AuthService } from './authService';

/** Seconds after an accepted request before another one can be sent. */
export const RESEND_COOLDOWN_SECONDS = 60;

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

type Navigation = NativeStackNavigationProp<RootStackParamList, '/forgot-password'>;

/**
 * The optional call means the message is dropped without an error when no messenger is mounted.
 */
function showError(text: string): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, { color: ERROR_RED });
}

function MailIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="mail" size={size} color={color} />;
}

/**
 * Moves from the send button to the confirmation once a request is accepted; `sent` is not set
 * back afterwards, so later sends go through `resend`. Values that callbacks must read at their
 * current value are held in refs beside the state that drives rendering.
 */
export function ForgotPasswordScreen() {
  const navigation = useNavigation<Navigation>();
  const [email, setEmail] = useState('');
  const [loading, setLoading] = useState(false);
  const [sent, setSent] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(0);
  const shown = useRef(false);
  // Mirrors `loading`, but changes at once. A second press before the next render would still see
  // the old `loading` in its closure and send twice.
  const loadingRef = useRef(false);
  // The count the interval works on: its callback keeps the closure of the render that created it,
  // so it could not read the current `secondsLeft` there.
  const secondsRef = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  // Can be called when no countdown runs. The empty dependency list keeps its identity stable, so
  // the mount effect below does not clean up and run again on a re-render.
  const stopCooldown = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => {
    // Set here rather than as the initial value, so that an effect which is cleaned up and run
    // again, as React's Strict Mode does in development, marks the screen as shown once more.
    shown.current = true;
    return () => {
      shown.current = false;
      stopCooldown();
    };
  }, [stopCooldown]);

  const startCooldown = useCallback(() => {
    secondsRef.current = RESEND_COOLDOWN_SECONDS;
    setSecondsLeft(RESEND_COOLDOWN_SECONDS);
    // Clears a countdown still running before its handle is overwritten; otherwise two intervals
    // would lower the same counter and the first could no longer be stopped.
    stopCooldown();
    timer.current = setInterval(() => {
      if (!shown.current) {
        stopCooldown();
        return;
      }
      // Counts the ref down and copies it to the state: 60 at the start, 59 after the first tick,
      // 0 after the sixtieth. At 0 the interval ends and the resend button replaces the countdown
      // text.
      secondsRef.current -= 1;
      setSecondsLeft(secondsRef.current);
      if (secondsRef.current <= 0) stopCooldown();
    }, 1000);
  }, [stopCooldown]);

  /** Sends a request for `address`; true when the backend accepted it. */
  const request = useCallback(async (address: string): Promise<boolean> => {
    loadingRef.current = true;
    setLoading(true);
    const error = await AuthService.instance.requestPasswordReset(address);
    // After an unmount this answers false even for an accepted request, so the callers neither set
    // state nor start an interval that the cleanup, already run, would not stop.
    if (!shown.current) return false;
    loadingRef.current = false;
    setLoading(false);
    // Null means accepted; otherwise the value is the message to show.
    if (error !== null) {
      showError(error);
      return false;
    }
    return true;
  }, []);

  const submit = useCallback(async () => {
    if (loadingRef.current) return;
    const address = email.trim();
    if (!EMAIL_PATTERN.test(address)) {
      showError('Please enter a valid email address.');
      return;
    }
    // The confirmation and the countdown start only on acceptance, so after an error the send
    // button stays and can be pressed again right away.
    if (await request(address)) {
      setSent(true);
      startCooldown();
    }
  }, [email, request, startCooldown]);

  // A resend goes to whatever the field holds now, without the address check.
  const resend = useCallback(async () => {
    if (loadingRef.current) return;
    if (await request(email.trim())) startCooldown();
  }, [email, request, startCooldown]);

  const goBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  // Back to the login page this one was opened from, when it is below; opened without one (from
  // an expired reset link), a login page takes this one's place.
  const backToLogin = () => {
    // Looks only at the routes below this one. With a login page at position 1 and this screen at
    // 2, `slice(0, 2)` contains it and `popTo` returns to it, dropping this screen instead of
    // stacking a second login page.
    const { routes, index } = navigation.getState();
    if (routes.slice(0, index).some((route) => route.name === '/login')) navigation.popTo('/login');
    else navigation.replace('/login');
  };

  return (
    <View style={formStyles.page}>
      <PasswordBackBar onBack={goBack} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <PageIntro
          icon="lock-reset"
          color={ACCENT}
          title="Forgot Password?"
          lead="Enter the email address associated with your account. If it exists, we'll send you a secure link to reset your password."
        />
        <EmailField
          placeholder="Email"
          value={email}
          onChangeText={setEmail}
          disabled={loading}
          left={<TextInput.Icon icon={MailIcon} />}
          style={styles.field}
        />
        {sent ? (
          <>
            <View style={styles.confirmation}>
              <MaterialIcons name="check-circle" size={40} color={SUCCESS_GREEN} />
              <Text style={styles.confirmationHeading}>Check your inbox</Text>
              <Text style={styles.confirmationText}>
                {
                  "If an account exists for that email, we've sent a password reset link. It expires in 15 minutes."
                }
              </Text>
            </View>
            {secondsLeft >= 1 ? (
              <Text style={styles.countdown}>{`Resend in ${secondsLeft}s`}</Text>
            ) : (
              <Button
                mode="text"
                onPress={resend}
                disabled={loading}
                loading={loading}
                style={styles.resend}
              >
                {loading ? '' : 'RESEND RESET LINK'}
              </Button>
            )}
          </>
        ) : (
          <FilledButton label="SEND RESET LINK" onPress={submit} busy={loading} />
        )}
        <Button mode="text" onPress={backToLogin} disabled={loading} style={styles.backToLogin}>
          Back to Login
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: 24, paddingBottom: 24 },
  field: { marginBottom: 24 },
  confirmation: {
    alignItems: 'center',
    borderWidth: 1,
    borderColor: SUCCESS_GREEN,
    borderRadius: 12,
    backgroundColor: 'rgba(76, 175, 80, 0.1)',
    padding: 16,
  },
  confirmationHeading: {
    color: '#FFFFFF',
    fontSize: 16,
    fontWeight: 'bold',
    marginTop: 8,
    marginBottom: 4,
  },
  confirmationText: {
    color: 'rgba(255, 255, 255, 0.7)',
    fontSize: 13,
    textAlign: 'center',
  },
  countdown: { color: 'rgba(255, 255, 255, 0.5)', textAlign: 'center', marginTop: 16 },
  resend: { marginTop: 8 },
  backToLogin: { marginTop: 16 },
});
