import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { PixelRatio, StyleSheet } from 'react-native';

import { settle } from '../../testing/settle';
import { R2Service } from '../offline/r2Service';
import { ProfileAvatar, type ProfileAvatarProps } from './profileAvatar';

const image = () => screen.UNSAFE_queryByType(Image);
const disc = () => StyleSheet.flatten(screen.getByTestId('profile-avatar').props.style);
/**
 * Matches a text of exactly one letter plus any combining marks, so a longer text would not be
 * counted as the avatar's letter.
 */
const letters = () => screen.queryAllByText(/^\p{L}\p{M}*$/u);
const icons = () => screen.UNSAFE_queryAllByType(MaterialIcons);

/**
 * Props given by a test override the default radius of 21, since they are spread after it.
 */
async function show(props: Partial<ProfileAvatarProps>) {
  render(<ProfileAvatar radius={21} {...props} />);
  await settle();
}

describe('the picture', () => {
  // The decode-size cases replace `PixelRatio.get`; without restoring it, their ratio would leak
  // into later tests.
  afterEach(() => jest.restoreAllMocks());

  const KEY = 'profiles/5b1f0c3e-8d7a-4c61-9f2e-0a4b6c8d2e1f/avatar_1700000000000';

  it.each<[string, string, string]>([
    ['https', 'https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['http', 'http://cdn.example.com/a.jpg', 'http://cdn.example.com/a.jpg'],
    ['a storage key', KEY, R2Service.getPublicUrl(`${KEY}_lg.webp`)],
    [
      'an upper-case scheme',
      'HTTPS://cdn.example.com/a',
      R2Service.getPublicUrl('HTTPS://cdn.example.com/a_lg.webp'),
    ],
  ])('loads %s from the right address, as its own cache key', async (_case, value, uri) => {
    await show({ imageUrl: value, name: 'kabza', icon: 'person', cacheSize: 84 });
    expect(image()?.props.source).toEqual({
      uri,
      cacheKey: uri,
      width: 84,
      height: 84,
      scale: 1,
    });
    expect(image()?.props.cachePolicy).toBe('memory-disk');
    // With a picture, neither stand-in is drawn.
    expect(letters()).toHaveLength(0);
    expect(icons()).toHaveLength(0);
  });

  // The edge is twice the radius times the pixel ratio, rounded: 2 × 20 × 2.75 = 110. A given
  // cacheSize is used as it is, so the last row expects 80 whatever the ratio.
  it.each<[number, number, number | undefined, number]>([
    [20, 2.75, undefined, 110],
    [18, 3, undefined, 108],
    [21, 2.625, undefined, 110], // 110.25 rounds down
    [20, 2.75, 80, 80],
  ])(
    'radius %d at pixel ratio %d with cacheSize %p decodes at %d pixels',
    async (radius, ratio, cacheSize, edge) => {
      jest.spyOn(PixelRatio, 'get').mockReturnValue(ratio);
      await show({ imageUrl: 'https://cdn.example.com/a.jpg', radius, cacheSize });
      expect(image()?.props.source).toMatchObject({ width: edge, height: edge });
      expect(disc()).toMatchObject({ width: radius * 2, height: radius * 2, borderRadius: radius });
    },
  );

  it('leaves the plain disc when the picture fails, without a stand-in', async () => {
    await show({
      imageUrl: 'https://cdn.example.com/gone.jpg',
      name: 'nia',
      icon: 'person',
      backgroundColor: '#123456',
    });
    // After the error the address is still set, so the component does not switch to its fallback
    // and only the disc's colour remains.
    fireEvent(image()!, 'error', { error: 'not found' });
    await settle();
    expect(letters()).toHaveLength(0);
    expect(icons()).toHaveLength(0);
    expect(disc().backgroundColor).toBe('#123456');
  });
});

describe('without a picture', () => {
  // Each row gives the props, the expected letter (null for none) and whether an icon is drawn. An
  // empty address counts as no picture, so that row falls through to the letter.
  it.each<[string, Partial<ProfileAvatarProps>, string | null, boolean]>([
    ['the icon before the letter', { name: 'nia', icon: 'person' }, null, true],
    ['the letter, upper-cased', { name: 'nia' }, 'N', false],
    ['an accented letter upper-cased', { name: 'émile' }, 'É', false],
    ['the letter for an empty address', { imageUrl: '', name: 'kabza' }, 'K', false],
    ['an empty disc for an empty name', { imageUrl: null, name: '' }, null, false],
    ['an empty disc with neither', {}, null, false],
  ])('shows %s', async (_case, props, letter, icon) => {
    await show(props);
    expect(image()).toBeNull();
    expect(letters().map((node) => node.props.children)).toEqual(letter === null ? [] : [letter]);
    expect(icons()).toHaveLength(icon ? 1 : 0);
  });

  it('draws the icon white at 54 % at the radius unless sized', async () => {
    await show({ icon: 'person', radius: 30 });
    expect(icons()[0].props).toMatchObject({
      name: 'person',
      size: 30,
      color: 'rgba(255, 255, 255, 0.54)',
    });
    // A second render in the same test; `screen` follows the latest one, so icon 0 is now the one
    // sized 22 instead of by the radius.
    await show({ icon: 'person', radius: 30, iconSize: 22 });
    expect(icons()[0].props).toMatchObject({ name: 'person', size: 22 });
  });

  it('draws the letter white, bold, at 0.9 × the radius, under the caller’s style', async () => {
    await show({ name: 'thandi', radius: 30 });
    // The exact match shows that nothing else is styled by default; 0.9 × 30 gives 27.
    expect(StyleSheet.flatten(screen.getByText('T').props.style)).toEqual({
      color: '#FFFFFF',
      fontWeight: '700',
      fontSize: 27,
    });
    // The caller's style is applied last, so it replaces the colour while the size of 27 stays.
    await show({ name: 'thandi', radius: 30, letterStyle: { color: '#FF00FF' } });
    expect(StyleSheet.flatten(screen.getByText('T').props.style)).toMatchObject({
      color: '#FF00FF',
      fontSize: 27,
    });
  });
});
