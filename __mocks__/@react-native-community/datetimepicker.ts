// Jest stand-in for @react-native-community/datetimepicker on Android, whose native dialog module
// is missing under Jest. `DateTimePickerAndroid.open` shows one dialog at a time, as the platform
// does: tests read the open dialog's options with `__openDialog()` and answer it with
// `__pickDate(date)` or `__dismiss()`, which call the handlers the way the real module does.
// Opening while a dialog shows replaces it without answering the first.
import type { AndroidNativeProps } from '@react-native-community/datetimepicker';

let open: AndroidNativeProps | null = null;

export const DateTimePickerAndroid = {
  open(props: AndroidNativeProps): void {
    if (!props.value) throw new Error('A date or time must be specified as `value` prop.');
    open = props;
  },
  async dismiss(): Promise<boolean> {
    const was = open !== null;
    open = null;
    return was;
  },
};

/** The options of the dialog that is showing, or null. */
export function __openDialog(): AndroidNativeProps | null {
  return open;
}

/** The user sets `date` in the showing dialog. */
export function __pickDate(date: Date): void {
  const props = open;
  if (!props) throw new Error('No date dialog is showing');
  open = null;
  const timestamp = date.getTime();
  const event = { type: 'set' as const, nativeEvent: { timestamp, utcOffset: 0 } };
  if (props.onValueChange) props.onValueChange(event, date);
  else props.onChange?.(event, date);
}

/** The user closes the showing dialog without a date. */
export function __dismiss(): void {
  const props = open;
  if (!props) throw new Error('No date dialog is showing');
  open = null;
  if (props.onDismiss) props.onDismiss();
  else {
    const timestamp = props.value.getTime();
    props.onChange?.({ type: 'dismissed', nativeEvent: { timestamp, utcOffset: 0 } }, props.value);
  }
}

/** Forgets the showing dialog. */
export function __reset(): void {
  open = null;
}

export default function RNDateTimePicker(): null {
  return null;
}
