// The browser: a dialog around an `<input type="time">` with "Cancel" and "OK". An unfinished
// entry cannot be confirmed.
import type { PickedTime, TimePickerComponent } from './timePicker';
import { WebInputDialog } from './webInputDialog';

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

export const TimePicker: TimePickerComponent = ({ initial, accentColor, onChange, onDismiss }) => (
  <WebInputDialog
    title="Select time"
    type="time"
    label="Time"
    initialText={timeText(initial)}
    read={parseTime}
    accentColor={accentColor}
    onChange={onChange}
    onDismiss={onDismiss}
  />
);
