// The browser's date picker: a date input limited to the allowed days, confirmed with "OK".
import { fireEvent, render, screen } from '@testing-library/react-native';

import { PaperProvider } from '../ui/paper';
import { TessaryTheme } from '../ui/theme';
import { DatePicker } from './datePicker.web';

/**
 * The limits carry a time, 10:30, while a typed day is parsed as local midnight. As an instant,
 * 2026-03-15 00:00 lies before MIN, yet it must be accepted, because the limits are compared by
 * local day.
 */
const MIN = new Date(2026, 2, 15, 10, 30);
const MAX = new Date(2027, 2, 15, 10, 30);

function open(value: Date | null) {
  const onChange = jest.fn();
  const onDismiss = jest.fn();
  render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <DatePicker
        value={value}
        initial={new Date(2026, 2, 22, 10, 30)}
        min={MIN}
        max={MAX}
        onChange={onChange}
        onDismiss={onDismiss}
      />
    </PaperProvider>,
  );
  // Looked up again on each call, so the props read are those of the latest render.
  const input = () => screen.UNSAFE_getByType('input' as never);
  const type = (text: string) => fireEvent(input(), 'change', { currentTarget: { value: text } });
  return { onChange, onDismiss, input, type };
}

describe('the browser date picker', () => {
  it('opens on the chosen day, else the initial one, limited to min and max', () => {
    const first = open(null);
    expect(first.input().props).toMatchObject({
      type: 'date',
      value: '2026-03-22',
      min: '2026-03-15',
      max: '2027-03-15',
    });
    screen.unmount();
    // This day lies within the limits, so clamping leaves it alone and `initial` plays no part.
    // Months count from 0: 5 is June, written as "06".
    expect(open(new Date(2026, 5, 1)).input().props.value).toBe('2026-06-01');
  });

  // 2026-03-14 clamps to 2026-03-15; the two differ, so the text names no allowed day. The empty
  // text fails the pattern before any clamping.
  it.each([
    ['the first day', '2026-03-15', new Date(2026, 2, 15)],
    ['the last day', '2027-03-15', new Date(2027, 2, 15)],
    ['the day before the first', '2026-03-14', null],
    ['the day after the last', '2027-03-16', null],
    ['an unfinished entry', '', null],
  ])('confirms %s only when it is allowed', (_case, text, picked) => {
    const { onChange, type } = open(null);
    type(text);
    fireEvent.press(screen.getByText('OK'));
    if (picked) expect(onChange).toHaveBeenCalledWith(picked);
    else expect(onChange).not.toHaveBeenCalled();
  });

  it('"Cancel" dismisses without a day', () => {
    const { onChange, onDismiss } = open(null);
    fireEvent.press(screen.getByText('Cancel'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onChange).not.toHaveBeenCalled();
  });
});
