// The browser's picker dialogs: a title, one native `<input>` of the given type, an optional
// note under it, and "Cancel" and "OK"; "OK" answers what the input's text reads as, and cannot
// be pressed while that is nothing.
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, Dialog } from '../ui/paper';

export interface WebInputDialogProps<T> {
  title: string;
  type: 'date' | 'time';
  /** The input's accessible name. */
  label: string;
  initialText: string;
  /** The value the text stands for, or null when it cannot be confirmed. */
  read: (text: string) => T | null;
  /** Limits passed to the input as they are. */
  min?: string;
  max?: string;
  /** Shown under the input for the current text. */
  note?: (text: string) => ReactNode;
  accentColor?: string;
  onChange: (value: T) => void;
  onDismiss: () => void;
}

export function WebInputDialog<T>({
  title,
  type,
  label,
  initialText,
  read,
  min,
  max,
  note,
  accentColor,
  onChange,
  onDismiss,
}: WebInputDialogProps<T>) {
  const [text, setText] = useState(initialText);
  const value = read(text);
  return (
    <Dialog visible onDismiss={onDismiss}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <View style={styles.field}>
          <input
            type={type}
            aria-label={label}
            value={text}
            min={min}
            max={max}
            onChange={(event) => setText(event.currentTarget.value)}
            style={{ fontSize: 16, padding: 8, colorScheme: 'dark' }}
          />
        </View>
        {note?.(text)}
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={accentColor} onPress={onDismiss}>
          Cancel
        </Button>
        <Button
          textColor={accentColor}
          disabled={value === null}
          onPress={() => {
            if (value !== null) onChange(value);
          }}
        >
          OK
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  field: { alignItems: 'flex-start' },
});
