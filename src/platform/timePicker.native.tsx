// Android: the platform's clock dialog from @react-native-community/datetimepicker, opened through
// its imperative API when the element mounts and closed when it unmounts.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useEffect, useLayoutEffect, useRef } from 'react';

import type { TimePickerComponent } from './timePicker';

export const TimePicker: TimePickerComponent = (props) => {
  // The latest handlers, so that a re-render of the caller does not reopen the dialog.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    const { initial, accentColor } = latest.current;
    let open = true;
    const button = accentColor ? { textColor: accentColor } : undefined;
    const now = new Date();
    DateTimePickerAndroid.open({
      mode: 'time',
      value: new Date(
        now.getFullYear(),
        now.getMonth(),
        now.getDate(),
        initial.hour,
        initial.minute,
      ),
      ...(button ? { positiveButton: button, negativeButton: button } : {}),
      onValueChange: (_event, date) => {
        if (!open) return;
        open = false;
        latest.current.onChange({ hour: date.getHours(), minute: date.getMinutes() });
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
      DateTimePickerAndroid.dismiss('time').catch(() => undefined);
    };
  }, []);

  return null;
};
