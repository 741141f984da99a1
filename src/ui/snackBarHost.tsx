// The app-wide message host. One instance sits at the root of the app; code
// without a screen of its own reaches it through
// `MusicPlayerService.scaffoldMessengerKey`.
import { useCallback, useImperativeHandle, useState, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import { ActivityIndicator, Snackbar, Text } from './paper';

export const DEFAULT_SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarOptions {
  /** How long the message stays; defaults to 4 s. `Infinity` keeps it until replaced or hidden. */
  durationMs?: number;
  /** Background colour of the bar; the text turns white on it. */
  color?: string;
  /** A button at the end of the bar; pressing it runs `onPress` and hides the bar. */
  action?: { label: string; onPress: () => void };
  /** A small white spinner before the text, for a message that a wait follows. */
  spinner?: boolean;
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
      {message.spinner ? (
        <View style={styles.row}>
          <ActivityIndicator size={16} color="#FFFFFF" accessibilityLabel="Working" />
          <View style={styles.gap} />
          {typeof body === 'string' ? <Text>{body}</Text> : body}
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
});
