// The system's time picker for one wall-clock time of day. Android (.native.tsx) opens the
// platform's clock dialog; the browser (.web.tsx) shows a small dialog around an
// `<input type="time">`. This file gives both one shape for the type checker.
//
// The picker is shown while the element is mounted: the caller renders it when the user asks to
// pick, and removes it once `onChange` or `onDismiss` has been called (exactly one of them is).
import type { ReactElement } from 'react';

/** A wall-clock time, 24-hour. */
export interface PickedTime {
  hour: number;
  minute: number;
}

export interface TimePickerProps {
  /** The time the picker opens on. */
  initial: PickedTime;
  /** The accent colour of the picker's buttons, where the platform lets it be set. */
  accentColor?: string;
  /** A time was picked. */
  onChange(time: PickedTime): void;
  /** The picker closed without a time. */
  onDismiss(): void;
}

export type TimePickerComponent = (props: TimePickerProps) => ReactElement | null;

export { TimePicker } from './timePicker.native';
