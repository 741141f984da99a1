/*
 * Checks that the theme getter hands out independent copies and that its values reach both Paper
 * and React Navigation. Independence matters because the libraries' dark themes are shared
 * constants: a change leaking into them would affect every later read. Expected library values are
 * therefore taken from the constants themselves, not written out.
 */
import { DarkTheme } from '@react-navigation/native';

import { MD3DarkTheme } from './paper';
import { TessaryTheme } from './theme';

describe('TessaryTheme.darkTheme', () => {
  it('builds a separate theme object on every read, with the same values', () => {
    const first = TessaryTheme.darkTheme;
    const second = TessaryTheme.darkTheme;
    expect(second).not.toBe(first);
    expect(second.paper).not.toBe(first.paper);
    expect(second.paper.colors).not.toBe(first.paper.colors);
    expect(second).toEqual(first);
  });

  it('leaves the libraries’ own dark themes untouched when a read is changed', () => {
    // Read before the changes below, so that the later comparison is with the untouched values.
    const paperPrimary = MD3DarkTheme.colors.primary;
    const navigationCard = DarkTheme.colors.card;
    const theme = TessaryTheme.darkTheme;
    theme.paper.colors.primary = '#123456';
    // A font entry sits two levels down, where a shallow copy of the theme would still share it
    // with the library.
    theme.paper.fonts.bodyLarge.fontSize = 99;
    theme.navigation.colors.card = '#123456';
    expect(MD3DarkTheme.colors.primary).toBe(paperPrimary);
    expect(MD3DarkTheme.fonts.bodyLarge.fontSize).not.toBe(99);
    expect(DarkTheme.colors.card).toBe(navigationCard);
    expect(TessaryTheme.darkTheme.paper.colors.primary).toBe('#E91E63');
  });

  it('is dark for both libraries, with the app’s colours over their standard dark values', () => {
    const { paper, navigation } = TessaryTheme.darkTheme;
    expect(paper.dark).toBe(true);
    expect(navigation.dark).toBe(true);
    expect(paper.colors).toMatchObject({
      primary: '#E91E63',
      onPrimary: '#000000',
      secondary: '#00E5FF',
      error: '#CF6679',
      surface: '#2C2C2C',
      onSurface: '#FFFFFF',
      background: '#121212',
    });
    // A colour the app does not set keeps the standard dark value.
    expect(paper.colors.outline).toBe(MD3DarkTheme.colors.outline);
    // The title's white colour is left out of the type scale, so only size and weight are expected
    // here.
    expect(paper.fonts.titleLarge).toMatchObject({ fontSize: 18, fontWeight: '600' });
    expect(navigation.colors).toMatchObject({
      primary: '#8B5CF6',
      background: '#121212',
      card: '#1E1E1E',
    });
  });
});
