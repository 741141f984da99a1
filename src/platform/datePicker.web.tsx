// The browser: a dialog around an `<input type="date">` limited by `min` and `max`, with
// "Cancel" and "OK". A day outside the limits cannot be confirmed.
import { StyleSheet } from 'react-native';

import { Text } from '../ui/paper';
import type { DatePickerComponent } from './datePicker';
import { clampDay } from './datePickerDays';
import { WebInputDialog } from './webInputDialog';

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
  /** The day the text names when it lies within the limits. */
  const allowedDay = (text: string): Date | null => {
    const picked = parseDay(text);
    return picked !== null && clampDay(picked, min, max).getTime() === picked.getTime()
      ? picked
      : null;
  };
  return (
    <WebInputDialog
      title="Select date"
      type="date"
      label="Date"
      initialText={dayText(clampDay(value ?? initial, min, max))}
      read={allowedDay}
      min={min ? dayText(min) : undefined}
      max={max ? dayText(max) : undefined}
      note={(text) =>
        parseDay(text) !== null && allowedDay(text) === null ? (
          <Text style={styles.error}>Choose a day within the allowed range</Text>
        ) : null
      }
      accentColor={accentColor}
      onChange={onChange}
      onDismiss={onDismiss}
    />
  );
};

const styles = StyleSheet.create({
  error: { color: '#F44336', marginTop: 8 },
});
