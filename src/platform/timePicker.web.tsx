// The browser: a dialog around an `<input type="time">` with "Cancel" and "OK". An unfinished
// entry cannot be confirmed.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, Dialog } from '../ui/paper';
import type { PickedTime, TimePickerComponent } from './timePicker';

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The input's text for a time ("21:05"). */
function timeText(time: PickedTime): string {
  return `${pad(time.hour)}:${pad(time.minute)}`;
}

/** The time an input text names ("21:05", or "21:05:30" where the browser adds seconds). */
function parseTime(text: string): PickedTime | null {
  const match = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(text);
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

export const TimePicker: TimePickerComponent = ({ initial, accentColor, onChange, onDismiss }) => {
  const [text, setText] = useState(() => timeText(initial));
  const picked = parseTime(text);

  return (
    <Dialog visible onDismiss={onDismiss}>
      <Dialog.Title>Select time</Dialog.Title>
      <Dialog.Content>
        <View style={styles.field}>
          <input
            type="time"
            aria-label="Time"
            value={text}
            onChange={(event) => setText(event.currentTarget.value)}
            style={{ fontSize: 16, padding: 8, colorScheme: 'dark' }}
          />
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={accentColor} onPress={onDismiss}>
          Cancel
        </Button>
        <Button
          textColor={accentColor}
          disabled={picked === null}
          onPress={() => {
            if (picked) onChange(picked);
          }}
        >
          OK
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
};

const styles = StyleSheet.create({
  field: { alignItems: 'flex-start' },
});
