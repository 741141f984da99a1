// Android: the platform's date dialog, opened when the element mounts and closed when it
// unmounts.
import { useAndroidPickerDialog } from './androidPickerDialog';
import type { DatePickerComponent } from './datePicker';
import { clampDay, startOfLocalDay } from './datePickerDays';

export const DatePicker: DatePickerComponent = (props) => {
  useAndroidPickerDialog(() => {
    const { value, initial, min, max, accentColor, onChange, onDismiss } = props;
    return {
      mode: 'date',
      value: clampDay(value ?? initial, min, max),
      ...(min ? { minimumDate: startOfLocalDay(min) } : {}),
      ...(max ? { maximumDate: startOfLocalDay(max) } : {}),
      accentColor,
      onPick: (date) => onChange(startOfLocalDay(date)),
      onDismiss,
    };
  });
  return null;
};
