// The app-wide message host. One instance sits at the root of the app; code
// without a screen of its own reaches it through
// `MusicPlayerService.scaffoldMessengerKey`.
import { useCallback, useImperativeHandle, useState, type Ref } from 'react';
import { StyleSheet } from 'react-native';

import { Snackbar, Text } from './paper';

export const DEFAULT_SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarOptions {
  /** How long the message stays; defaults to 4 s. `Infinity` keeps it until replaced or hidden. */
  durationMs?: number;
  /** Background colour of the bar; the text turns white on it. */
  color?: string;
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
        setMessage({ id: nextMessageId++, text, durationMs, color: options.color });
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
  return (
    <Snackbar
      // A new message restarts the bar (and its timer) instead of extending the old one.
      key={message.id}
      visible={visible}
      onDismiss={dismiss}
      duration={message.durationMs}
      style={message.color ? { backgroundColor: message.color } : undefined}
    >
      {message.color ? <Text style={styles.onColor}>{message.text}</Text> : message.text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  onColor: { color: '#FFFFFF' },
});
