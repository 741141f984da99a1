// Where a password-reset link ends up. The page makes sure a session exists (from the link when
// nobody is signed in), then lets the user choose a new password, or says the link has expired
// and offers a new one.
//
// A link never silently replaces the session of someone who is signed in: the page asks first,
// and a switch signs the previous user out completely (their downloads, queued plays and
// exports, cart and caches go) before the link's session is set. The signed-in user's own link
// changes nothing. A link's one-time code is only ever used through the backend's PKCE
// exchange, and a token pair it carries only once the backend has confirmed the access token.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../app/routeParams';
import { gatewayClient } from '../backend/gateway/core';
import { SESSION_STORAGE_KEY } from '../backend/supabaseClient';
import { SecureLocalStorage } from '../platform/secureLocalStorage';
import { MusicPlayerService } from '../player/musicPlayerService';
import { Button, Dialog, Portal, Text, TextInput } from '../ui/paper';
import {
  ACCENT,
  ERROR_RED,
  FilledButton,
  formStyles,
  PageIntro,
  PasswordBackBar,
  PasswordField,
  SUCCESS_GREEN,
} from './accountForm';
import { AuthService } from './authService';

export interface ResetPasswordScreenProps {
  /** The password-reset link the app was opened with (an absolute URI), or none. */
  link?: string | null;
}

const INVALID_LINK = 'Invalid or expired link.';
const SUCCESS_DURATION_MS = 4000;
const MIN_PASSWORD_LENGTH = 8;

type Navigation = NativeStackNavigationProp<RootStackParamList, '/reset-password'>;

/** Parameters of one part of a link ("a=1&b=2"), decoded; the first of a repeated key wins. */
function decodeParams(part: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const pair of part.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const decode = (text: string) => decodeURIComponent(text.replace(/\+/g, ' '));
    const key = decode(at < 0 ? pair : pair.slice(0, at));
    if (!params.has(key)) params.set(key, at < 0 ? '' : decode(pair.slice(at + 1)));
  }
  return params;
}

/** The query and fragment parameters of a link. Throws on a malformed escape. */
function linkParams(link: string): { query: Map<string, string>; fragment: Map<string, string> } {
  const hashAt = link.indexOf('#');
  const beforeHash = hashAt < 0 ? link : link.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  return {
    query: decodeParams(queryAt < 0 ? '' : beforeHash.slice(queryAt + 1)),
    fragment: decodeParams(hashAt < 0 ? '' : link.slice(hashAt + 1)),
  };
}

const ERROR_KEYS = ['error', 'error_code', 'error_description'];

/** What a link offers towards a session. */
type LinkCredentials =
  { kind: 'code'; code: string } | { kind: 'tokens'; accessToken: string; refreshToken: string };

/**
 * The one-time code of the link's query or, failing that, the token pair of its fragment.
 * Throws when the link reports an error, carries neither, or is malformed.
 */
function linkCredentials(link: string): LinkCredentials {
  const { query, fragment } = linkParams(link);
  for (const params of [query, fragment]) {
    const problem = ERROR_KEYS.map((key) => params.get(key)).find((value) => value !== undefined);
    if (problem !== undefined) throw new Error(problem || 'The link reports an error');
  }
  const code = query.get('code');
  if (code) return { kind: 'code', code };
  const accessToken = fragment.get('access_token');
  const refreshToken = fragment.get('refresh_token');
  if (accessToken && refreshToken) return { kind: 'tokens', accessToken, refreshToken };
  throw new Error('The link carries no code');
}

/** The account a link's access token belongs to, as the backend confirms it. */
async function confirmedOwner(accessToken: string): Promise<{ id: string }> {
  const { data, error } = await gatewayClient().auth.getUser(accessToken);
  if (error) throw error;
  if (!data.user) throw new Error('The backend does not know the token');
  return data.user;
}

/** Links this process has already turned into a session. */
const usedLinks = new Set<string>();

/**
 * Turns a password-reset link into the backend client's session: its one-time code through the
 * PKCE exchange, or its token pair once the backend has confirmed the access token. Fails when
 * the link reports an error, carries neither, or the backend refuses it. The new session
 * replaces any current one without signing its user out: while someone is signed in, use
 * `switchToResetLink`.
 */
export async function sessionFromResetLink(link: string): Promise<void> {
  const credentials = linkCredentials(link);
  const auth = gatewayClient().auth;
  if (credentials.kind === 'code') {
    const { data, error } = await auth.exchangeCodeForSession(credentials.code);
    if (error) throw error;
    if (!data.session) throw new Error('The backend gave no session');
  } else {
    await confirmedOwner(credentials.accessToken);
    const { data, error } = await auth.setSession({
      access_token: credentials.accessToken,
      refresh_token: credentials.refreshToken,
    });
    if (error) throw error;
    if (!data.session) throw new Error('The backend gave no session');
  }
  usedLinks.add(link);
}

/** Where the backend client keeps the PKCE code verifier, next to the session. */
const CODE_VERIFIER_KEY = `${SESSION_STORAGE_KEY}-code-verifier`;

/**
 * Signs the current user out completely, as any switch of accounts must, and then uses `link`,
 * unless `stillWanted` says otherwise by then (the page has gone). The client drops the PKCE
 * code verifier with the session; a link's code cannot be exchanged without it, so it is put
 * back once the previous user is gone.
 */
export async function switchToResetLink(
  link: string,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  const storage = SecureLocalStorage.instance;
  const verifier = await storage.getItem(CODE_VERIFIER_KEY).catch(() => null);
  await AuthService.instance.signOut();
  if (!stillWanted()) return;
  if (verifier !== null) await storage.setItem(CODE_VERIFIER_KEY, verifier);
  await sessionFromResetLink(link);
}

/**
 * Whether using `link` could sign in someone other than the signed-in user `userId`: a code
 * might belong to anyone, a token pair to whoever the backend says. A link that cannot give a
 * session switches nothing.
 */
async function mightSwitchAccount(link: string, userId: string): Promise<boolean> {
  if (usedLinks.has(link)) return false;
  let credentials: LinkCredentials;
  try {
    credentials = linkCredentials(link);
  } catch {
    return false;
  }
  if (credentials.kind === 'code') return true;
  try {
    return (await confirmedOwner(credentials.accessToken)).id !== userId;
  } catch {
    return false;
  }
}

function showMessage(text: string, color: string, durationMs?: number): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, { color, durationMs });
}

/** The first rule the new password breaks, or null. Counted in UTF-16 units, never trimmed. */
function passwordProblem(password: string, confirmation: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 8 characters long.';
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) {
    return 'Password must contain both letters and digits.';
  }
  if (password !== confirmation) return 'Passwords do not match.';
  return null;
}

function LockIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="lock" size={size} color={color} />;
}

function LockOutlineIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="lock-outline" size={size} color={color} />;
}

function VisibilityIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="visibility" size={size} color={color} />;
}

function VisibilityOffIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="visibility-off" size={size} color={color} />;
}

/** Who is signed in while a link with a code arrives: the page asks before switching. */
interface SwitchQuestion {
  email: string | null;
}

export function ResetPasswordScreen({ link = null }: ResetPasswordScreenProps) {
  const navigation = useNavigation<Navigation>();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [ready, setReady] = useState(false);
  const [linkValid, setLinkValid] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [switchQuestion, setSwitchQuestion] = useState<SwitchQuestion | null>(null);
  const shown = useRef(false);
  const busyRef = useRef(false);
  const initialLink = useRef(link);
  const checkStarted = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const applyLink = useCallback(
    async (resetLink: string, obtain: (link: string) => Promise<void>) => {
      try {
        await obtain(resetLink);
        if (!shown.current) return;
        setLinkValid(true);
      } catch {
        if (!shown.current) return;
        setErrorText(INVALID_LINK);
      }
      setReady(true);
    },
    [],
  );

  // The link is checked once, when the page opens.
  useEffect(() => {
    if (checkStarted.current) return;
    checkStarted.current = true;
    const resetLink = initialLink.current;
    void (async () => {
      let session = null;
      try {
        session = (await gatewayClient().auth.getSession()).data.session;
      } catch {
        // No session to be had: the link decides.
      }
      if (!shown.current) return;
      if (session) {
        if (resetLink && (await mightSwitchAccount(resetLink, session.user.id))) {
          if (shown.current) setSwitchQuestion({ email: session.user.email ?? null });
          return;
        }
        if (!shown.current) return;
        setLinkValid(true);
        setReady(true);
        return;
      }
      if (!resetLink) {
        setErrorText(INVALID_LINK);
        setReady(true);
        return;
      }
      await applyLink(resetLink, sessionFromResetLink);
    })();
  }, [applyLink]);

  const staySignedIn = () => {
    setSwitchQuestion(null);
    setLinkValid(true);
    setReady(true);
  };

  const switchAccount = () => {
    setSwitchQuestion(null);
    const resetLink = initialLink.current;
    if (!resetLink) return;
    void applyLink(resetLink, (link) => switchToResetLink(link, () => shown.current));
  };

  const toLogin = () => navigation.reset({ index: 0, routes: [{ name: '/login' }] });

  const submit = useCallback(async () => {
    if (busyRef.current) return;
    const problem = passwordProblem(password, confirmation);
    if (problem) {
      showMessage(problem, ERROR_RED);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    const updated = await AuthService.instance.updatePassword(password);
    if (!shown.current) return;
    if (updated) {
      // Busy stays set while the page leaves.
      showMessage(
        'Password updated. Please log in with your new password.',
        SUCCESS_GREEN,
        SUCCESS_DURATION_MS,
      );
      navigation.reset({ index: 0, routes: [{ name: '/login' }] });
      return;
    }
    busyRef.current = false;
    setBusy(false);
    showMessage('Could not update password. Please try again or request a new link.', ERROR_RED);
  }, [confirmation, navigation, password]);

  let body;
  if (!ready) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator color={ACCENT} accessibilityLabel="Checking link" />
      </View>
    );
  } else if (linkValid) {
    body = (
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <PageIntro
          icon="lock-reset"
          color={ACCENT}
          title="Set New Password"
          lead="Choose a new password. Minimum 8 characters, must include letters and digits."
        />
        <PasswordField
          placeholder="New password"
          accessibilityLabel="New Password"
          secureTextEntry={!showPassword}
          autoComplete="new-password"
          value={password}
          onChangeText={setPassword}
          disabled={busy}
          left={<TextInput.Icon icon={LockIcon} />}
          right={
            <TextInput.Icon
              icon={showPassword ? VisibilityOffIcon : VisibilityIcon}
              accessibilityLabel={showPassword ? 'Hide password' : 'Show password'}
              onPress={() => setShowPassword((on) => !on)}
            />
          }
          style={styles.field}
        />
        <PasswordField
          placeholder="Confirm new password"
          accessibilityLabel="Confirm Password"
          secureTextEntry={!showPassword}
          autoComplete="new-password"
          value={confirmation}
          onChangeText={setConfirmation}
          disabled={busy}
          left={<TextInput.Icon icon={LockOutlineIcon} />}
          style={styles.field}
        />
        <FilledButton
          label="UPDATE PASSWORD"
          onPress={submit}
          busy={busy}
          contentStyle={styles.buttonContent}
        />
      </ScrollView>
    );
  } else {
    body = (
      <View style={styles.centred}>
        <PageIntro
          icon="link-off"
          color={ERROR_RED}
          title="Link Expired"
          lead={errorText ?? INVALID_LINK}
        />
        <FilledButton
          label="REQUEST NEW LINK"
          onPress={() => navigation.reset({ index: 0, routes: [{ name: '/forgot-password' }] })}
          contentStyle={styles.buttonContent}
        />
      </View>
    );
  }

  return (
    <View style={formStyles.page}>
      <PasswordBackBar onBack={toLogin} />
      <View style={styles.body}>{body}</View>
      <Portal>
        <Dialog visible={switchQuestion !== null} dismissable={false}>
          <Dialog.Title>Switch accounts?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              {`You're signed in${
                switchQuestion?.email ? ` as ${switchQuestion.email}` : ''
              }. This link resets the password of the account it was sent to, which may be a different one. Using it signs you out completely first, which removes your downloads, queued plays and cart from this device. If the link is your own, stay signed in and set the new password here.`}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={staySignedIn}>Stay signed in</Button>
            <Button onPress={switchAccount}>Use link</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, paddingHorizontal: 24 },
  column: { paddingBottom: 24 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  field: { marginBottom: 16 },
  buttonContent: { height: 48, paddingHorizontal: 16 },
});
