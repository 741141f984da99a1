// The browser: a dialog around an `<input type="date">` limited by `min` and `max`, with
// "Cancel" and "OK". A day outside the limits cannot be confirmed.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, Dialog, Text } from '../ui/paper';
import type { DatePickerComponent } from './datePicker';
import { clampDay } from './datePickerDays';

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The input's text for a local day ("2026-03-15"). */
function dayText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local day an input text names, or null. */
function parseDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

export const DatePicker: DatePickerComponent = ({
  value,
  initial,
  min,
  max,
  accentColor,
  onChange,
  onDismiss,
}) => {
  const [text, setText] = useState(() => dayText(clampDay(value ?? initial, min, max)));
  const picked = parseDay(text);
  const allowed = picked !== null && clampDay(picked, min, max).getTime() === picked.getTime();

  return (
    <Dialog visible onDismiss={onDismiss}>
      <Dialog.Title>Select date</Dialog.Title>
      <Dialog.Content>
        <View style={styles.field}>
          <input
            type="date"
            aria-label="Date"
            value={text}
            min={min ? dayText(min) : undefined}
            max={max ? dayText(max) : undefined}
            onChange={(event) => setText(event.currentTarget.value)}
            style={{ fontSize: 16, padding: 8, colorScheme: 'dark' }}
          />
        </View>
        {picked !== null && !allowed ? (
          <Text style={styles.error}>Choose a day within the allowed range</Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={accentColor} onPress={onDismiss}>
          Cancel
        </Button>
        <Button
          textColor={accentColor}
          disabled={!allowed}
          onPress={() => {
            if (picked && allowed) onChange(picked);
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
  error: { color: '#F44336', marginTop: 8 },
});
