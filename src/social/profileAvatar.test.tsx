import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { settle } from '../../testing/settle';
import { R2Service } from '../offline/r2Service';
import { ProfileAvatar, type ProfileAvatarProps } from './profileAvatar';

const imageUri = () => screen.UNSAFE_queryByType(Image)?.props.source.uri as string | undefined;

it.each<[string, Partial<ProfileAvatarProps>, string | undefined, string | null]>([
  [
    'a web address',
    { imageUrl: 'https://cdn.example.com/a.jpg' },
    'https://cdn.example.com/a.jpg',
    null,
  ],
  [
    'a storage key',
    { imageUrl: 'avatars/u-1.jpg' },
    R2Service.getPublicUrl('avatars/u-1.jpg'),
    null,
  ],
  ['an empty value', { imageUrl: '' }, undefined, 'K'],
  ['no picture', { imageUrl: null, name: '' }, undefined, null],
])('shows %s', async (_case, props, uri, letter) => {
  render(<ProfileAvatar radius={21} name="kabza" {...props} />);
  await settle();
  expect(imageUri()).toBe(uri);
  if (letter === null) expect(screen.queryByText(/^.$/)).toBeNull();
  else expect(screen.getByText(letter)).toBeOnTheScreen();
});

it('falls back to the icon before the letter, and to the letter when the picture fails', async () => {
  const { rerender } = render(<ProfileAvatar radius={20} name="nia" icon="person" />);
  await settle();
  expect(screen.UNSAFE_getByProps({ name: 'person' })).toBeTruthy();
  expect(screen.queryByText('N')).toBeNull();

  rerender(<ProfileAvatar radius={20} name="nia" imageUrl="https://cdn.example.com/n.jpg" />);
  fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'not found' });
  expect(imageUri()).toBeUndefined();
  expect(screen.getByText('N')).toBeOnTheScreen();
});
