// The app-wide message host. One instance sits at the root of the app; code
// without a screen of its own reaches it through
// `MusicPlayerService.scaffoldMessengerKey`.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useImperativeHandle, useState, type ComponentProps, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import { ActivityIndicator, Snackbar, Text } from './paper';

export const DEFAULT_SNACK_BAR_DURATION_MS = 4000;

export type SnackBarIconName = ComponentProps<typeof MaterialIcons>['name'];

/** A small icon before the text; `label` names it for screen readers. */
export interface SnackBarIcon {
  name: SnackBarIconName;
  color: string;
  label?: string;
}

export interface SnackBarOptions {
  /** How long the message stays; defaults to 4 s. `Infinity` keeps it until replaced or hidden. */
  durationMs?: number;
  /** Background colour of the bar; the text turns white on it. */
  color?: string;
  /** A button at the end of the bar; pressing it runs `onPress` and hides the bar. */
  action?: { label: string; onPress: () => void };
  /** A small white spinner before the text, for a message that a wait follows. */
  spinner?: boolean;
  /** A small icon before the text (after the spinner when both are given). */
  icon?: SnackBarIcon;
}

export interface SnackBarHostHandle {
  /** Shows `text` at once, replacing whatever message is showing. */
  show(text: string, options?: SnackBarOptions): void;
  /** Hides the message that is showing, if any. */
  hide(): void;
}

interface Message {
  id: number;
  text: string;
  durationMs: number;
  color?: string;
  action?: { label: string; onPress: () => void };
  spinner: boolean;
  icon?: SnackBarIcon;
}

let nextMessageId = 1;

export function SnackBarHost({ ref }: { ref?: Ref<SnackBarHostHandle> }) {
  const [message, setMessage] = useState<Message | null>(null);
  const [visible, setVisible] = useState(false);

  useImperativeHandle(
    ref,
    () => ({
      show(text, options = {}) {
        const durationMs =
          typeof options.durationMs === 'number' && options.durationMs > 0
            ? options.durationMs
            : DEFAULT_SNACK_BAR_DURATION_MS;
        const { action } = options;
        setMessage({
          id: nextMessageId++,
          text,
          durationMs,
          color: options.color,
          action: action ? { label: action.label, onPress: action.onPress } : undefined,
          spinner: options.spinner === true,
          icon: options.icon ? { ...options.icon } : undefined,
        });
        setVisible(true);
      },
      hide() {
        setVisible(false);
      },
    }),
    [],
  );

  const dismiss = useCallback(() => setVisible(false), []);

  if (message === null) return null;
  const body = message.color ? <Text style={styles.onColor}>{message.text}</Text> : message.text;
  return (
    <Snackbar
      // A new message restarts the bar (and its timer) instead of extending the old one.
      key={message.id}
      visible={visible}
      onDismiss={dismiss}
      duration={message.durationMs}
      style={message.color ? { backgroundColor: message.color } : undefined}
      action={message.action}
    >
      {message.spinner || message.icon ? (
        <View style={styles.row}>
          {message.spinner ? (
            <>
              <ActivityIndicator size={16} color="#FFFFFF" accessibilityLabel="Working" />
              <View style={styles.gap} />
            </>
          ) : null}
          {message.icon ? (
            <>
              <MaterialIcons
                name={message.icon.name}
                size={20}
                color={message.icon.color}
                accessibilityLabel={message.icon.label}
              />
              <View style={styles.iconGap} />
            </>
          ) : null}
          <Text style={[message.color ? styles.onColor : null, styles.text]}>{message.text}</Text>
        </View>
      ) : (
        body
      )}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  onColor: { color: '#FFFFFF' },
  row: { flexDirection: 'row', alignItems: 'center' },
  gap: { width: 12 },
  iconGap: { width: 8 },
  // Long texts wrap beside the icon instead of pushing past the bar.
  text: { flexShrink: 1 },
});
