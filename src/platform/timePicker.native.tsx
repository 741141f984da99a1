// Android: the platform's clock dialog, opened when the element mounts and closed when it
// unmounts.
import { useAndroidPickerDialog } from './androidPickerDialog';
import type { TimePickerComponent } from './timePicker';

export const TimePicker: TimePickerComponent = (props) => {
  useAndroidPickerDialog(() => {
    const { initial, accentColor, onChange, onDismiss } = props;
    const now = new Date();
    return {
      mode: 'time',
      value: new Date(
        now.getFullYear(),
        now.getMonth(),
        now.getDate(),
        initial.hour,
        initial.minute,
      ),
      accentColor,
      onPick: (date) => onChange({ hour: date.getHours(), minute: date.getMinutes() }),
      onDismiss,
    };
  });
  return null;
};
