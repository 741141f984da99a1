// The building blocks the account pages share: their colours, the outlined fields, the filled
// button that turns into a spinner while its request runs, the red line under a field, the app
// bars with a back arrow, and the icon-heading-lead opening of the password pages.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Appbar, Button, HelperText, Text, TextInput, type TextInputProps } from '../ui/paper';
import { TessaryTheme } from '../ui/theme';

export const ERROR_RED = '#F44336';
export const SUCCESS_GREEN = '#4CAF50';
export const PINK = '#E91E63';
/** The theme's primary colour, for the password pages' icons and spinner. */
export const ACCENT = TessaryTheme.darkTheme.colorScheme.primary;

const USERNAME_PATTERN = /^[a-z0-9_.]{3,30}$/;
export const USERNAME_FORMAT_MESSAGE =
  'Username must be 3-30 characters, lowercase letters, numbers, underscores (_), or dots (.) – no spaces.';

/** The format message for a user name as typed (blanks count); null when well-formed or empty. */
export function validateUsernameFormat(text: string): string | null {
  if (text === '') return null;
  return USERNAME_PATTERN.test(text) ? null : USERNAME_FORMAT_MESSAGE;
}

type FieldProps = Omit<TextInputProps, 'mode'>;

/** An outlined text field. */
export function FormField(props: FieldProps) {
  return <TextInput mode="outlined" {...props} />;
}

/** The e-mail address field: labelled "Email", e-mail keyboard, no capitals, autofill. */
export function EmailField(props: FieldProps) {
  return (
    <TextInput
      mode="outlined"
      accessibilityLabel="Email"
      keyboardType="email-address"
      autoCapitalize="none"
      autoComplete="email"
      {...props}
    />
  );
}

/** A password field: hidden text (unless the caller says otherwise) and no capitals. */
export function PasswordField(props: FieldProps) {
  return <TextInput mode="outlined" secureTextEntry autoCapitalize="none" {...props} />;
}

interface FilledButtonProps {
  label: string;
  onPress: () => void;
  /** While set the button shows a spinner instead of its label. */
  busy?: boolean;
  /** Defaults to `busy`. */
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  /** Defaults to a 48-point-high button. */
  contentStyle?: StyleProp<ViewStyle>;
}

/** The filled button in the theme's primary colour. */
export function FilledButton({
  label,
  onPress,
  busy = false,
  disabled = busy,
  style,
  contentStyle = styles.buttonContent,
}: FilledButtonProps) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={disabled}
      loading={busy}
      style={style}
      contentStyle={contentStyle}
    >
      {busy ? '' : label}
    </Button>
  );
}

/** A red line under a field, saying what is wrong with it. */
export function ErrorLine({ children }: { children: ReactNode }) {
  return (
    <HelperText type="error" style={styles.errorLine}>
      {children}
    </HelperText>
  );
}

/** The sign-up pages' bar: flat, no room for the status bar, the theme's back arrow. */
export function SignUpBackBar({ onBack }: { onBack: () => void }) {
  return (
    <Appbar.Header style={styles.signUpBar} elevated={false} statusBarHeight={0}>
      <Appbar.BackAction onPress={onBack} />
    </Appbar.Header>
  );
}

/** The password pages' bar: below the status bar, no shadow, a white back arrow. */
export function PasswordBackBar({ onBack }: { onBack: () => void }) {
  return (
    <Appbar.Header style={styles.passwordBar}>
      <Appbar.BackAction onPress={onBack} color="#FFFFFF" />
    </Appbar.Header>
  );
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** A password page's opening: a large icon, the page's heading and a line of explanation. */
export function PageIntro({
  icon,
  color,
  title,
  lead,
}: {
  icon: IconName;
  color: string;
  title: string;
  lead: string;
}) {
  return (
    <>
      <MaterialIcons name={icon} size={80} color={color} style={styles.introIcon} />
      <Text accessibilityRole="header" style={styles.introHeading}>
        {title}
      </Text>
      <Text style={styles.introLead}>{lead}</Text>
    </>
  );
}

export const formStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#121212' },
});

const styles = StyleSheet.create({
  buttonContent: { height: 48 },
  errorLine: { color: ERROR_RED },
  signUpBar: { backgroundColor: 'transparent' },
  passwordBar: { backgroundColor: 'transparent', elevation: 0 },
  introIcon: { alignSelf: 'center', marginTop: 16, marginBottom: 24 },
  introHeading: {
    color: '#FFFFFF',
    fontSize: 26,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: 12,
  },
  introLead: {
    color: 'rgba(255, 255, 255, 0.7)',
    fontSize: 14,
    lineHeight: 21,
    textAlign: 'center',
    marginBottom: 32,
  },
});
