// The system's date picker for one calendar day. Android (.native.tsx) opens the platform's date
// dialog; the browser (.web.tsx) shows a small dialog around an `<input type="date">`. This file
// gives both one shape for the type checker.
//
// The picker is shown while the element is mounted: the caller renders it when the user asks to
// pick, and removes it once `onChange` or `onDismiss` has been called (exactly one of them is).
import type { ReactElement } from 'react';

export interface DatePickerProps {
  /** The day chosen so far; the picker opens on it when there is one. */
  value: Date | null;
  /** The day the picker opens on while nothing is chosen. */
  initial: Date;
  /** The first day that may be picked. */
  min?: Date;
  /** The last day that may be picked. */
  max?: Date;
  /** The accent colour of the picker's buttons, where the platform lets it be set. */
  accentColor?: string;
  /** A day was picked: local midnight of that day. */
  onChange(date: Date): void;
  /** The picker closed without a day. */
  onDismiss(): void;
}

export type DatePickerComponent = (props: DatePickerProps) => ReactElement | null;

export { DatePicker } from './datePicker.native';
