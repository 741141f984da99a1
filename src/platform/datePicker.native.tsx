// Android: the platform's date dialog from @react-native-community/datetimepicker, opened through
// its imperative API when the element mounts and closed when it unmounts.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useEffect, useLayoutEffect, useRef } from 'react';

import type { DatePickerComponent } from './datePicker';
import { clampDay, startOfLocalDay } from './datePickerDays';

export const DatePicker: DatePickerComponent = (props) => {
  // The latest handlers, so that a re-render of the caller does not reopen the dialog.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    const { value, initial, min, max, accentColor } = latest.current;
    let open = true;
    const button = accentColor ? { textColor: accentColor } : undefined;
    DateTimePickerAndroid.open({
      mode: 'date',
      value: clampDay(value ?? initial, min, max),
      ...(min ? { minimumDate: startOfLocalDay(min) } : {}),
      ...(max ? { maximumDate: startOfLocalDay(max) } : {}),
      ...(button ? { positiveButton: button, negativeButton: button } : {}),
      onValueChange: (_event, date) => {
        if (!open) return;
        open = false;
        latest.current.onChange(startOfLocalDay(date));
      },
      onDismiss: () => {
        if (!open) return;
        open = false;
        latest.current.onDismiss();
      },
      onError: () => {
        if (!open) return;
        open = false;
        latest.current.onDismiss();
      },
    });
    return () => {
      if (!open) return;
      open = false;
      DateTimePickerAndroid.dismiss('date').catch(() => undefined);
    };
  }, []);

  return null;
};
