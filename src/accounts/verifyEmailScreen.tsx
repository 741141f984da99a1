// The step after sign-up: the six-digit code mailed to the new address. A correct code signs the
// user in, the profile row is written from the sign-up values, and the app opens. When the
// mailed link has confirmed the account already, the code is spent and the password given at
// sign-up signs the user in instead. The code can be sent again once a 180-second countdown has
// run out.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { isAuthError } from '@supabase/supabase-js';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../app/routeParams';
import { MusicPlayerService } from '../player/musicPlayerService';
import { Button, Dialog, Portal, Text, TextInput } from '../ui/paper';
import {
  ErrorLine,
  FilledButton,
  FormField,
  formStyles,
  PINK,
  SignUpBackBar,
  validateUsernameFormat,
} from './accountForm';
import { AuthService, UsernameTakenException } from './authService';
import { readHasSeenWelcome } from './loginScreen';

export const RESEND_COUNTDOWN_SECONDS = 180;
const CODE_LENGTH = 6;
const BOX_INDEXES = [0, 1, 2, 3, 4, 5] as const;

type Navigation = NativeStackNavigationProp<RootStackParamList>;

export interface VerifyEmailScreenProps {
  /** The address the code went to, as typed at sign-up (trimmed). */
  email: string;
  username: string;
  displayName: string;
  city: string | null;
  bio: string | null;
}

/** "Resend in 3m 0s" above a minute, "Resend in 60s" from a minute down. */
export function resendCountdownLabel(secondsLeft: number): string {
  if (secondsLeft <= 60) return `Resend in ${secondsLeft}s`;
  return `Resend in ${Math.floor(secondsLeft / 60)}m ${secondsLeft % 60}s`;
}

function isRateLimited(error: unknown): boolean {
  if (!isAuthError(error)) return false;
  const message = error.message.toLowerCase();
  return (
    message.includes('rate_limit') ||
    message.includes('rate limit') ||
    message.includes('too many requests')
  );
}

function showMessage(text: string): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text);
}

export function VerifyEmailScreen({
  email,
  username,
  displayName,
  city,
  bio,
}: VerifyEmailScreenProps) {
  const navigation = useNavigation<Navigation>();
  const [digits, setDigits] = useState<string[]>(() => Array(CODE_LENGTH).fill(''));
  const [verifying, setVerifying] = useState(false);
  const [resending, setResending] = useState(false);
  const [canResend, setCanResend] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(RESEND_COUNTDOWN_SECONDS);
  /**
   * Set once the user is signed in to the new account (the backend took the code, or the account
   * was confirmed otherwise): a retry only writes the profile row.
   */
  const [codeAccepted, setCodeAccepted] = useState(false);
  /** Set after the chosen user name turned out to be taken: the user picks another one here. */
  const [editingUsername, setEditingUsername] = useState(false);
  const [newUsername, setNewUsername] = useState(username);
  const [usernameTakenOpen, setUsernameTakenOpen] = useState(false);

  const shown = useRef(false);
  const boxes = useRef<({ focus(): void } | null)[]>([]);
  const digitsRef = useRef(digits);
  const verifyingRef = useRef(false);
  const resendingRef = useRef(false);
  const codeAcceptedRef = useRef(false);
  const usernameRef = useRef(username);
  const closeUsernameTaken = useRef<(() => void) | null>(null);
  const countdownRunning = useRef(false);
  const countdownGeneration = useRef(0);
  const countdownSeconds = useRef(RESEND_COUNTDOWN_SECONDS);
  const countdownTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const setCode = (next: string[]) => {
    digitsRef.current = next;
    setDigits(next);
  };

  /** Counts down from 180 in 1 s steps; the state already reads 180 and "not yet". */
  const runCountdown = useCallback(() => {
    countdownGeneration.current += 1;
    const generation = countdownGeneration.current;
    countdownRunning.current = true;
    countdownSeconds.current = RESEND_COUNTDOWN_SECONDS;
    // An older run is not cancelled: it sees the new generation at its next tick and stops.
    const tick = () => {
      countdownTimer.current = setTimeout(() => {
        if (!shown.current || !countdownRunning.current) return;
        if (countdownGeneration.current !== generation) return;
        countdownSeconds.current -= 1;
        setSecondsLeft(countdownSeconds.current);
        if (countdownSeconds.current > 0) tick();
        else setCanResend(true);
      }, 1000);
    };
    tick();
  }, []);

  const startResendTimer = () => {
    setSecondsLeft(RESEND_COUNTDOWN_SECONDS);
    setCanResend(false);
    runCountdown();
  };

  useEffect(() => {
    shown.current = true;
    // The first countdown starts with the page, so resending waits 180 s.
    runCountdown();
    return () => {
      shown.current = false;
      countdownRunning.current = false;
      if (countdownTimer.current !== null) clearTimeout(countdownTimer.current);
    };
  }, [runCountdown]);

  const askForAnotherUsername = () =>
    new Promise<void>((resolve) => {
      closeUsernameTaken.current = resolve;
      setUsernameTakenOpen(true);
    });

  const verify = useCallback(async () => {
    if (verifyingRef.current) return;
    const code = digitsRef.current.join('');
    const profileOnly = codeAcceptedRef.current;
    if (!profileOnly && code.length !== CODE_LENGTH) {
      showMessage('Enter all 6 digits');
      return;
    }
    const chosenUsername = usernameRef.current.trim();
    if (profileOnly && validateUsernameFormat(chosenUsername) !== null) {
      showMessage('Invalid username format.');
      return;
    }
    verifyingRef.current = true;
    setVerifying(true);
    try {
      const auth = AuthService.instance;
      if (!profileOnly) {
        let accepted = await auth.verifyOtp(email, code);
        if (!shown.current) return;
        if (!accepted) {
          // The mailed link may have confirmed the account meanwhile (in another tab or
          // browser), which spends the code: then the sign-up's password signs the user in.
          accepted = await auth.signInConfirmedSignUp(email);
          if (!shown.current) return;
        }
        if (!accepted) {
          showMessage('Invalid or expired code. Try again.');
          setCode(Array(CODE_LENGTH).fill(''));
          // Once the boxes are enabled again.
          requestAnimationFrame(() => boxes.current[0]?.focus());
          return;
        }
        codeAcceptedRef.current = true;
        setCodeAccepted(true);
      }
      await auth.createProfile({ bio, city, displayName, email, username: chosenUsername });
      if (!shown.current) return;
      const seenWelcome = await readHasSeenWelcome();
      if (!shown.current) return;
      navigation.reset({ index: 0, routes: [{ name: seenWelcome ? '/home' : '/welcome' }] });
    } catch (error) {
      if (!shown.current) return;
      if (error instanceof UsernameTakenException) {
        await askForAnotherUsername();
        if (!shown.current) return;
        setEditingUsername(true);
      } else {
        showMessage('Something went wrong. Please try again.');
      }
    } finally {
      verifyingRef.current = false;
      if (shown.current) setVerifying(false);
    }
  }, [bio, city, displayName, email, navigation]);

  const onDigitChange = (index: number, text: string) => {
    // One digit per box: other characters are refused, and only the first digit of a paste stays.
    const digit = text.replace(/[^0-9]/g, '').slice(0, 1);
    if (digit === digitsRef.current[index]) return;
    const next = [...digitsRef.current];
    next[index] = digit;
    setCode(next);
    if (digit !== '' && index < CODE_LENGTH - 1) boxes.current[index + 1]?.focus();
    if (digit === '' && index > 0) boxes.current[index - 1]?.focus();
    if (digit !== '' && index === CODE_LENGTH - 1) {
      // The last digit submits the code, once this frame has drawn it.
      requestAnimationFrame(() => {
        if (shown.current) void verify();
      });
    }
  };

  const onUsernameChange = (text: string) => {
    usernameRef.current = text;
    setNewUsername(text);
  };

  const resend = async () => {
    if (resendingRef.current) return;
    resendingRef.current = true;
    setResending(true);
    try {
      await AuthService.instance.resendOtp(email);
      if (!shown.current) return;
      showMessage(`Code resent to ${email}`);
      startResendTimer();
    } catch (error) {
      if (!shown.current) return;
      if (isRateLimited(error)) {
        showMessage('Too many attempts. Please wait before resending.');
        startResendTimer();
      } else {
        showMessage('Failed to resend code. Try again.');
      }
    } finally {
      resendingRef.current = false;
      if (shown.current) setResending(false);
    }
  };

  const closeDialog = () => {
    setUsernameTakenOpen(false);
    closeUsernameTaken.current?.();
    closeUsernameTaken.current = null;
  };

  const boxesDisabled = verifying || codeAccepted;
  const usernameFormatError = editingUsername ? validateUsernameFormat(newUsername.trim()) : null;

  return (
    <View style={formStyles.page}>
      <SignUpBackBar onBack={() => navigation.goBack()} />
      <View style={styles.column}>
        <Text variant="headlineMedium" accessibilityRole="header" style={styles.heading}>
          Verify Your Email
        </Text>
        <Text style={styles.lead}>We sent a 6-digit code to</Text>
        <Text style={styles.email}>{email}</Text>
        <View style={styles.boxes}>
          {BOX_INDEXES.map((index) => (
            <TextInput
              key={index}
              ref={(input: { focus(): void } | null) => {
                boxes.current[index] = input;
              }}
              mode="outlined"
              accessibilityLabel={`Digit ${index + 1}`}
              value={digits[index]}
              onChangeText={(text) => onDigitChange(index, text)}
              keyboardType="number-pad"
              maxLength={1}
              disabled={boxesDisabled}
              style={styles.box}
              contentStyle={styles.boxText}
            />
          ))}
        </View>
        {editingUsername ? (
          <>
            <FormField
              placeholder="Username (handle) *"
              accessibilityLabel="Username"
              autoCapitalize="none"
              autoCorrect={false}
              value={newUsername}
              onChangeText={onUsernameChange}
              disabled={verifying}
            />
            {usernameFormatError !== null ? <ErrorLine>{usernameFormatError}</ErrorLine> : null}
          </>
        ) : null}
        <FilledButton
          label="VERIFY"
          onPress={() => void verify()}
          busy={verifying}
          style={styles.verify}
        />
        <Button
          mode="text"
          onPress={() => void resend()}
          disabled={!canResend || resending}
          loading={resending}
          textColor={PINK}
          style={styles.resend}
        >
          {resending ? '' : canResend ? 'Resend Code' : resendCountdownLabel(secondsLeft)}
        </Button>
      </View>
      <Portal>
        <Dialog visible={usernameTakenOpen} dismissable={false}>
          <Dialog.Title>Username Taken</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">That username is already taken. Please choose another.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={closeDialog}>OK</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: 24 },
  heading: { color: '#FFFFFF', fontWeight: '700', marginTop: 16 },
  lead: { color: 'rgba(255, 255, 255, 0.7)', marginTop: 12 },
  email: { color: '#FFFFFF', fontWeight: '600', marginTop: 4 },
  boxes: { flexDirection: 'row', justifyContent: 'space-between', marginVertical: 32 },
  box: { width: 45, textAlign: 'center' },
  boxText: { textAlign: 'center', fontWeight: '700', paddingHorizontal: 0 },
  verify: { marginTop: 16 },
  resend: { marginTop: 16, alignSelf: 'center' },
});
