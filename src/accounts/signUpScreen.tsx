// The sign-up page: the age question first, then the form. A live check tells whether the user
// name is well-formed and free; an accepted sign-up goes on to the e-mail code page.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, Share, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../app/routeParams';
import { SupabaseService } from '../backend/supabaseService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { Button, Checkbox, HelperText, Text, TextInput } from '../ui/paper';
import { webHostUrl } from './platformGuards';
import {
  EmailField,
  ERROR_RED,
  ErrorLine,
  FilledButton,
  FormField,
  formStyles,
  PasswordField,
  PINK,
  SignUpBackBar,
  SUCCESS_GREEN,
  validateUsernameFormat,
} from './accountForm';
import { AuthService } from './authService';

/**
 * Each well-formed edit restarts this wait. The tests advance their clock by a literal 500, so a
 * longer value here would leave their lookups unsent.
 */
export const USERNAME_DEBOUNCE_MS = 500;
const MESSAGE_DURATION_MS = 4000;

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** The text shared with a parent or guardian, ending with the sign-up page's address. */
export function guardianShareText(): string {
  // The host is asked for at the time of sharing. The wording is compared word for word in the
  // page's tests, so a change here has to be made there too.
  return (
    'Hey! I want to join Vantrel — a music platform for house & amapiano artists. ' +
    'Can you create an account for me? You need to be 18+ and use your details.' +
    `\n\nSign up here: ${webHostUrl()}/sign-up`
  );
}

/**
 * With no messenger mounted, current is null and the text is dropped silently; callers cannot tell
 * whether it was shown.
 */
function showMessage(text: string): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, { durationMs: MESSAGE_DURATION_MS });
}

async function isUsernameAvailable(username: string): Promise<boolean> {
  // Answers without a request, so clearing the field costs no call to the backend.
  if (username === '') return true;
  return SupabaseService.checkUsernameAvailable(username);
}

/**
 * Holds the fields as typed. signUpFormMessage trims what it needs, so callers must not rely on
 * these values being trimmed.
 */
interface FormValues {
  displayName: string;
  username: string;
  email: string;
  password: string;
  confirmPassword: string;
}

/** The first rule the form breaks, as the message to show; null when it may be sent. */
export function signUpFormMessage(
  form: FormValues,
  usernameAvailable: boolean,
  agreedToTerms: boolean,
): string | null {
  const displayName = form.displayName.trim();
  const username = form.username.trim();
  const email = form.email.trim();
  // Taken untrimmed: a blank at either end is part of the password, and the confirmation has to
  // repeat it.
  const { password, confirmPassword } = form;
  // The confirmation is not listed here; an empty one falls through to the mismatch rule below,
  // because the password is known to be filled in by then.
  if (!displayName || !username || !email || !password) {
    return 'Please fill in all required fields';
  }
  // The order of the rules decides which message appears. "ab12c" confirmed as "ab12d" is reported
  // as a mismatch, and its length comes up only when both fields agree.
  if (password !== confirmPassword) return 'Passwords do not match';
  if (password.length < 8) return 'Password must be at least 8 characters long';
  // Counts only ASCII letters and digits, one of each being enough. "groove123" passes, "grooveon"
  // lacks a digit and "12345678" lacks a letter; other characters are allowed but satisfy neither
  // half.
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) {
    return 'Password must contain both letters and digits';
  }
  if (validateUsernameFormat(username) !== null) return 'Invalid username format.';
  if (!usernameAvailable) return 'Username already taken. Choose another.';
  if (!agreedToTerms) {
    return 'Please confirm you are at least 13 years old and agree to our terms';
  }
  return null;
}

/**
 * Keeps no state of its own: the page owns underageChosen, which selects between the yes/no
 * question and the advice for minors. Both ways of claiming to be an adult call the same onAdult,
 * so the page has a single place where the form opens.
 */
function AgeGate({
  onAdult,
  underageChosen,
  onUnderage,
}: {
  onAdult: () => void;
  underageChosen: boolean;
  onUnderage: () => void;
}) {
  // Closing the sheet without sharing does not reject the promise, so the catch concerns real
  // failures. Without it, such a failure would surface as an unhandled rejection.
  const shareLink = () => {
    Share.share(
      { title: 'Join Vantrel', message: guardianShareText() },
      { subject: 'Join Vantrel' },
    ).catch(() => {
      // The share sheet could not open; nothing to tell.
    });
  };

  return (
    <View style={styles.ageGate}>
      <MaterialIcons name="verified-user" size={64} color={PINK} />
      <Text variant="headlineSmall" accessibilityRole="header" style={styles.ageHeading}>
        Age Verification
      </Text>
      <Text style={styles.ageText}>Vantrel requires all account holders to be 18 or older.</Text>
      <Text style={styles.ageSmall}>
        {"If you're under 18, a parent or guardian needs to create the account."}
      </Text>
      {underageChosen ? (
        <>
          <MaterialIcons name="family-restroom" size={48} color="#00E5FF" style={styles.gap} />
          <Text style={styles.ageText}>Ask a parent or guardian to create an account for you.</Text>
          <Text style={styles.ageSmall}>
            {
              "They'll use their email, ID, and bank details.\nAll payments go to them until you turn 18."
            }
          </Text>
          <Button
            mode="contained"
            icon={({ size, color }) => <MaterialIcons name="share" size={size} color={color} />}
            onPress={shareLink}
            style={styles.wide}
            contentStyle={styles.tall}
          >
            Share Link
          </Button>
          <Button mode="text" compact onPress={onAdult} labelStyle={styles.underlined}>
            I am 18+
          </Button>
        </>
      ) : (
        <>
          <Button mode="contained" onPress={onAdult} style={styles.wide} contentStyle={styles.tall}>
            {"Yes, I'm 18+"}
          </Button>
          <Button
            mode="outlined"
            onPress={onUnderage}
            style={styles.wide}
            contentStyle={styles.tall}
          >
            {"No, I'm under 18"}
          </Button>
        </>
      )}
    </View>
  );
}

/**
 * Values that affect the display are state; the refs beside them serve callbacks that finish after
 * a later render and would otherwise read old values. An edit of the user name schedules a lookup,
 * its answer is stored along with the name it belongs to, and the verdict is worked out again on
 * each render. Submitting goes through doSignUp, which opens the code page on success.
 */
export function SignUpScreen() {
  const navigation = useNavigation<Navigation>();
  const [displayName, setDisplayName] = useState('');
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [city, setCity] = useState('');
  const [bio, setBio] = useState('');
  const [loading, setLoading] = useState(false);
  /** The last availability answer and the trimmed user name it was given for. */
  const [availability, setAvailability] = useState<{ name: string; available: boolean } | null>(
    null,
  );
  const [agreedToTerms, setAgreedToTerms] = useState(false);
  // Lives as long as this page does. Coming back from the code page finds the form still mounted
  // and does not ask again, whereas a newly opened sign-up page does.
  const [showAgeGate, setShowAgeGate] = useState(true);
  const [underageChosen, setUnderageChosen] = useState(false);
  // The format message for the current text; null for well-formed text and for an empty field.
  const [usernameError, setUsernameError] = useState<string | null>(null);

  // True while the page is mounted, even when another page covers it. Asynchronous code checks it
  // before it updates state or navigates.
  const shown = useRef(false);
  // Changes at once, unlike the loading state, which changes with the next render. Two presses
  // within one render would both see loading as false, but the second finds this already true.
  const loadingRef = useRef(false);
  /** The user-name field's latest text, for telling a late availability answer from a current one. */
  const usernameText = useRef('');
  // The pending lookup's timer, or null when none is waiting.
  const usernameDebounce = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Set in the effect and not as the initial value, so that it becomes true again when React's
    // Strict Mode runs cleanup and effect an extra time in development.
    shown.current = true;
    return () => {
      shown.current = false;
      // Stops a scheduled lookup from going out after the page has been left.
      if (usernameDebounce.current !== null) clearTimeout(usernameDebounce.current);
    };
  }, []);

  const onUsernameChange = (text: string) => {
    setUsername(text);
    // Kept next to the state because the promise callback below closes over the render in which it
    // was created and would compare against an outdated username.
    usernameText.current = text;
    // Checks the raw text, so a trailing blank is reported in the field even though lookups and
    // sign-up use the trimmed name.
    const formatError = validateUsernameFormat(text);
    setUsernameError(formatError);
    // A check already scheduled stays scheduled; its answer only counts for its own text.
    if (formatError !== null) return;
    // Restarts the wait, so a run of quick edits leads to one lookup for the last well-formed
    // text. Edits at 0 and 300 ms send a single request at 800 ms.
    if (usernameDebounce.current !== null) clearTimeout(usernameDebounce.current);
    usernameDebounce.current = setTimeout(() => {
      usernameDebounce.current = null;
      // Trimmed in the same way as lookedUpName below; the two must match, or a stored answer
      // would never be recognised as belonging to the field.
      const lookedUp = text.trim();
      isUsernameAvailable(lookedUp).then(
        (available) => {
          // Answers can arrive late or out of order. If "taken_name" is answered once the field
          // holds "free_name", the names differ and the answer is dropped, so it cannot overwrite
          // the newer one.
          if (!shown.current || usernameText.current.trim() !== lookedUp) return;
          setAvailability({ name: lookedUp, available });
        },
        () => {
          // The gateway answers true on failure; nothing reaches here in practice.
        },
      );
    }, USERNAME_DEBOUNCE_MS);
  };

  // A well-formed name has no verdict until the answer for that very text arrives (null), so
  // that an answer for an earlier text is never shown against the current one. An empty name
  // counts as free without asking.
  const lookedUpName = username.trim();
  let usernameAvailable: boolean | null;
  // The order matters: a format error outranks any stored answer, and a stored answer counts only
  // for its own name. With "dj_le" stored as taken, typing "dj_lee" matches no branch before the
  // last and gives null, so neither icon nor message is shown.
  if (usernameError !== null) usernameAvailable = false;
  else if (lookedUpName === '') usernameAvailable = true;
  else if (availability?.name === lookedUpName) usernameAvailable = availability.available;
  else usernameAvailable = null;

  // Validates, calls the service and then either opens the code page or shows why not. The form's
  // rules run again here because the button's state covers only some of them.
  const doSignUp = useCallback(async () => {
    // Returns silently, since the attempt already running will report its own outcome.
    if (loadingRef.current) return;
    const form = { displayName, username, email, password, confirmPassword };
    // Comparing with true turns a verdict that is still open (null) into "not available", so a
    // name is never submitted before its lookup has been answered.
    const message = signUpFormMessage(form, usernameAvailable === true, agreedToTerms);
    if (message !== null) {
      showMessage(message);
      return;
    }
    // Shared by the service call and the route parameters. The password is kept out of it and
    // added for the service call alone, so it does not end up in the navigation state.
    const trimmed = {
      displayName: displayName.trim(),
      username: username.trim(),
      email: email.trim(),
    };
    // Set before the first await, so there is no gap in which another press could start a second
    // sign-up.
    loadingRef.current = true;
    setLoading(true);
    try {
      // Null means accepted; a string is the reason for the refusal and is shown to the user
      // unchanged.
      const refusal = await AuthService.instance.signUp({ ...trimmed, password });
      // Leaving the page during the request means no navigation and no message. The finally block
      // still runs after this return.
      if (!shown.current) return;
      if (refusal === null) {
        // Pushing keeps this page mounted beneath the code page, so Back finds the fields as they
        // were. Blank optional fields become null: "  Durban " is passed as "Durban", and "   " as
        // null.
        navigation.push('/verify-email', {
          ...trimmed,
          city: city.trim() || null,
          bio: bio.trim() || null,
        });
      } else {
        showMessage(refusal);
      }
    } catch {
      // Reached when signUp throws instead of returning a refusal. The error's own text is not
      // shown, only this general one.
      if (shown.current) showMessage('An unexpected error occurred. Please try again.');
    } finally {
      // Runs on each way out of the try block, so neither a refusal nor an exception can leave the
      // button blocked. The ref is reset without a check, while the state is touched only if the
      // page is still mounted.
      loadingRef.current = false;
      if (shown.current) setLoading(false);
    }
  }, [
    agreedToTerms,
    bio,
    city,
    confirmPassword,
    displayName,
    email,
    navigation,
    password,
    username,
    usernameAvailable,
  ]);

  // Covers what the user can see to be missing: empty fields, an unconfirmed name, the unticked
  // box. Password length, character mix and a mismatch do not grey the button, so that pressing it
  // can explain them through signUpFormMessage.
  const canSubmit =
    !loading &&
    displayName.trim() !== '' &&
    username.trim() !== '' &&
    email.trim() !== '' &&
    password !== '' &&
    confirmPassword !== '' &&
    usernameError === null &&
    usernameAvailable === true &&
    agreedToTerms;

  // False while the verdict is open as well, so the field's icon is left out altogether in that
  // case; otherwise an unanswered name would be drawn as an error.
  const usernameOk = usernameError === null && usernameAvailable === true;
  // The format message takes precedence, because a malformed name also has usernameAvailable set
  // to false and would otherwise be called taken. For "ab" the user reads the format rule, for a
  // well-formed name in use "Username already taken".
  const usernameMessage =
    usernameError ?? (usernameAvailable === false ? 'Username already taken' : null);

  return (
    <View style={formStyles.page}>
      <SignUpBackBar onBack={() => navigation.goBack()} />
      {showAgeGate ? (
        <AgeGate
          underageChosen={underageChosen}
          onUnderage={() => setUnderageChosen(true)}
          onAdult={() => {
            // Both updates are batched into one render, so the yes/no question does not flash up
            // between the advice for minors and the form.
            setUnderageChosen(false);
            setShowAgeGate(false);
          }}
        />
      ) : (
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <Text variant="headlineMedium" accessibilityRole="header" style={styles.heading}>
            Create Account
          </Text>
          <Text style={styles.subheading}>Join Vantrel</Text>
          <FormField
            placeholder="Display Name/ Artist Name *"
            accessibilityLabel="Display Name"
            value={displayName}
            onChangeText={setDisplayName}
            style={styles.field}
          />
          <FormField
            placeholder="Username (handle) *"
            accessibilityLabel="Username"
            autoCapitalize="none"
            autoCorrect={false}
            value={username}
            onChangeText={onUsernameChange}
            right={
              username !== '' && usernameAvailable !== null ? (
                <TextInput.Icon
                  icon={({ size }) =>
                    usernameOk ? (
                      <MaterialIcons
                        name="check-circle"
                        size={size}
                        color={SUCCESS_GREEN}
                        testID="username-ok"
                      />
                    ) : (
                      <MaterialIcons
                        name="error"
                        size={size}
                        color={ERROR_RED}
                        testID="username-bad"
                      />
                    )
                  }
                />
              ) : undefined
            }
          />
          {username !== '' && usernameMessage !== null ? (
            <ErrorLine>{usernameMessage}</ErrorLine>
          ) : null}
          <View style={styles.gap} />
          <EmailField
            placeholder="Email *"
            value={email}
            onChangeText={setEmail}
            style={styles.field}
          />
          <PasswordField
            placeholder="Password *"
            accessibilityLabel="Password"
            value={password}
            onChangeText={setPassword}
          />
          <HelperText type="info">Minimum 8 characters, must include letters and digits</HelperText>
          <PasswordField
            placeholder="Confirm Password *"
            accessibilityLabel="Confirm Password"
            value={confirmPassword}
            onChangeText={setConfirmPassword}
            style={[styles.field, styles.gap]}
          />
          <FormField
            placeholder="City (optional)"
            accessibilityLabel="City"
            value={city}
            onChangeText={setCity}
            style={styles.field}
          />
          <FormField
            placeholder="Short bio (optional)"
            accessibilityLabel="Short bio"
            multiline
            numberOfLines={2}
            value={bio}
            onChangeText={setBio}
            style={styles.field}
          />
          <View style={styles.termsRow}>
            <Checkbox.Android
              status={agreedToTerms ? 'checked' : 'unchecked'}
              onPress={() => setAgreedToTerms((agreed) => !agreed)}
            />
            <Text style={styles.termsText}>
              {'I agree to the '}
              <Text
                accessibilityRole="link"
                style={styles.link}
                onPress={() =>
                  navigation.push('/legal', { title: 'Terms of Service', slug: 'terms' })
                }
              >
                Terms of Service
              </Text>
              {' and '}
              <Text
                accessibilityRole="link"
                style={styles.link}
                onPress={() =>
                  navigation.push('/legal', { title: 'Privacy Policy', slug: 'privacy' })
                }
              >
                Privacy Policy
              </Text>
              .
            </Text>
          </View>
          <FilledButton
            label="SIGN UP"
            onPress={doSignUp}
            busy={loading}
            disabled={!canSubmit}
            style={styles.submit}
            contentStyle={styles.tall}
          />
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Some entries are shared: tall sets the height of the age question's large buttons and of SIGN
 * UP, and gap spaces an icon, an empty view and the confirmation field. Changing one of them moves
 * several places at once.
 */
const styles = StyleSheet.create({
  ageGate: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 32 },
  ageHeading: { color: '#FFFFFF', fontWeight: '700', marginTop: 16, marginBottom: 12 },
  ageText: { color: '#FFFFFF', textAlign: 'center', fontSize: 16, marginBottom: 8 },
  ageSmall: { color: '#9E9E9E', textAlign: 'center', fontSize: 13, marginBottom: 24 },
  wide: { alignSelf: 'stretch', marginBottom: 12 },
  tall: { height: 52 },
  underlined: { textDecorationLine: 'underline', fontSize: 12 },
  form: { paddingHorizontal: 24, paddingBottom: 32 },
  heading: { color: '#FFFFFF', fontWeight: '700' },
  subheading: { color: 'rgba(255, 255, 255, 0.7)', marginTop: 4, marginBottom: 24 },
  field: { marginBottom: 12 },
  gap: { marginTop: 12 },
  termsRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 8 },
  termsText: { flex: 1, color: '#FFFFFF' },
  link: { fontWeight: '700', textDecorationLine: 'underline' },
  submit: { marginTop: 16 },
});
