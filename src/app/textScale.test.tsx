/*
 * Checks that installing the clamp changes the scaling props that reach Text and TextInput. The
 * clamp is installed once, then each test renders a small app and changes the device's text scale,
 * which passes through TextScaleClamp's context to the wrapped components.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, Text, TextInput } from 'react-native';

import { TextScaleClamp } from './textScale';
import { installTextScaleClamp } from './textScaleInstall';

describe('the clamp on every text', () => {
  const window = Dimensions.get('window');

  function setDeviceScale(fontScale: number) {
    // Dimensions notifies the mounted clamp, so the state update has to run inside act.
    act(() => {
      Dimensions.set({ window: { ...window, fontScale }, screen: { ...window, fontScale } });
    });
  }

  beforeAll(() => installTextScaleClamp());
  // Dimensions outlives a test, so the original scale is put back.
  afterEach(() => setDeviceScale(window.fontScale));

  function App() {
    return (
      <TextScaleClamp>
        <Text>Now playing</Text>
        <Text allowFontScaling maxFontSizeMultiplier={3}>
          Own scaling
        </Text>
        <TextInput placeholder="Search" />
      </TextScaleClamp>
    );
  }

  it('caps text at 1.5 times on a large device setting', () => {
    render(<App />);
    setDeviceScale(2);
    for (const element of [
      screen.getByText('Now playing'),
      screen.getByPlaceholderText('Search'),
    ]) {
      expect(element.props).toMatchObject({ allowFontScaling: true, maxFontSizeMultiplier: 1.5 });
    }
  });

  it('shows text at 1.0 on a small device setting, and follows the setting when it changes', () => {
    render(<App />);
    setDeviceScale(0.8);
    // 0.8 is below 1.0, so scaling is switched off and the text shows at its unscaled size.
    expect(screen.getByText('Now playing').props.allowFontScaling).toBe(false);
    expect(screen.getByPlaceholderText('Search').props.allowFontScaling).toBe(false);

    setDeviceScale(1.2);
    expect(screen.getByText('Now playing').props.allowFontScaling).toBe(true);
  });

  it('leaves a text that sets its own scaling as it is', () => {
    render(<App />);
    setDeviceScale(0.8);
    // The wrapper fills in a prop only when it is null or undefined, so both values set here win.
    expect(screen.getByText('Own scaling').props).toMatchObject({
      allowFontScaling: true,
      maxFontSizeMultiplier: 3,
    });
  });
});
