// The platform's date and clock dialogs from @react-native-community/datetimepicker, opened
// through its imperative API while an element is mounted: the dialog opens when it mounts and
// closes when it unmounts, and exactly one of `onPick` and `onDismiss` is called.
import {
  DateTimePickerAndroid,
  type AndroidNativeProps,
} from '@react-native-community/datetimepicker';
import { useEffect, useLayoutEffect, useRef } from 'react';

export interface AndroidPickerRequest {
  mode: 'date' | 'time';
  value: Date;
  minimumDate?: Date;
  maximumDate?: Date;
  accentColor?: string;
  onPick(date: Date): void;
  onDismiss(): void;
}

/** Opens the dialog `request()` describes once, on mount; later renders do not reopen it. */
export function useAndroidPickerDialog(request: () => AndroidPickerRequest): void {
  // The latest handlers, so that a re-render of the caller does not reopen the dialog.
  const latest = useRef(request);
  useLayoutEffect(() => {
    latest.current = request;
  });

  useEffect(() => {
    const { mode, value, minimumDate, maximumDate, accentColor } = latest.current();
    let open = true;
    const finish = (pick?: Date) => {
      if (!open) return;
      open = false;
      const { onPick, onDismiss } = latest.current();
      if (pick) onPick(pick);
      else onDismiss();
    };
    const button = accentColor ? { textColor: accentColor } : undefined;
    const options: AndroidNativeProps = {
      mode,
      value,
      ...(minimumDate ? { minimumDate } : {}),
      ...(maximumDate ? { maximumDate } : {}),
      ...(button ? { positiveButton: button, negativeButton: button } : {}),
      onValueChange: (_event, date) => finish(date),
      onDismiss: () => finish(),
      onError: () => finish(),
    };
    DateTimePickerAndroid.open(options);
    return () => {
      if (!open) return;
      open = false;
      DateTimePickerAndroid.dismiss(mode).catch(() => undefined);
    };
  }, []);
}
