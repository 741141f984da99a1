// The browser's time picker: a time input that opens on the given time, confirmed with "OK".
import { fireEvent, render, screen } from '@testing-library/react-native';

import { PaperProvider } from '../ui/paper';
import { TessaryTheme } from '../ui/theme';
import { TimePicker } from './timePicker.web';

/**
 * Mounts a fresh picker on 07:05, whose single digits make the padding in the input's text show.
 * The returned helpers act on the screen rendered last, so a test calls this once.
 */
function open() {
  const onChange = jest.fn();
  const onDismiss = jest.fn();
  render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <TimePicker initial={{ hour: 7, minute: 5 }} onChange={onChange} onDismiss={onDismiss} />
    </PaperProvider>,
  );
  // Looked up anew on each call, so a check made after a re-render reads the current props.
  const input = () => screen.UNSAFE_getByType('input' as never);
  const type = (text: string) => fireEvent(input(), 'change', { currentTarget: { value: text } });
  return { onChange, onDismiss, input, type };
}

describe('the browser time picker', () => {
  it('opens on the initial time as "HH:mm"', () => {
    expect(open().input().props).toMatchObject({ type: 'time', value: '07:05' });
  });

  // Confirming runs the text through `parseTime`: "21:30:15" matches with its seconds dropped, ""
  // fails the pattern, and "24:10" fits the pattern but is refused because 24 is above 23.
  it.each([
    ['a late time', '23:59', { hour: 23, minute: 59 }],
    ['midnight', '00:00', { hour: 0, minute: 0 }],
    ['a time with seconds', '21:30:15', { hour: 21, minute: 30 }],
    ['an unfinished entry', '', null],
    ['an impossible time', '24:10', null],
  ])('confirms %s only when it names a time', (_case, text, picked) => {
    const { onChange, type } = open();
    type(text);
    fireEvent.press(screen.getByText('OK'));
    // A null `picked` marks the entries that "OK" must not hand on.
    if (picked) expect(onChange).toHaveBeenCalledWith(picked);
    else expect(onChange).not.toHaveBeenCalled();
  });

  it('"Cancel" dismisses without a time', () => {
    const { onChange, onDismiss } = open();
    fireEvent.press(screen.getByText('Cancel'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onChange).not.toHaveBeenCalled();
  });
});
