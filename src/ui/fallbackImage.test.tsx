import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Text } from 'react-native';

import { FallbackImage, type PlaceholderShows } from './fallbackImage';

const A = 'https://cdn.example.com/a.jpg';
const B = 'https://cdn.example.com/b.jpg';

/**
 * Undefined when no image is drawn, so `toBeUndefined` proves that the picture is gone.
 */
const imageUri = () => screen.UNSAFE_queryByType(Image)?.props.source.uri as string | undefined;
const placeholderText = () =>
  screen.queryByTestId('stand-in')?.props.children as string | undefined;

function view(url: string | null, shows: PlaceholderShows) {
  return (
    <FallbackImage
      url={url}
      placeholderShows={shows}
      placeholder={(failed) => <Text testID="stand-in">{failed ? 'failed' : 'waiting'}</Text>}
    />
  );
}

// The stand-in before the picture loads, after it loads, and after it fails.
it.each<[PlaceholderShows, string | undefined, string | undefined]>([
  ['always', 'waiting', 'waiting'],
  ['untilLoaded', 'waiting', undefined],
  ['withoutPicture', undefined, undefined],
])('shows the stand-in %s', (shows, beforeLoad, afterLoad) => {
  const { rerender } = render(view(A, shows));
  expect(imageUri()).toBe(A);
  expect(placeholderText()).toBe(beforeLoad);

  // Only `untilLoaded` passes an `onLoad` handler; in the other two modes this event changes
  // nothing.
  fireEvent(screen.UNSAFE_getByType(Image), 'load', { source: { url: A } });
  expect(placeholderText()).toBe(afterLoad);

  rerender(view(B, shows));
  fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'not found' });
  expect(imageUri()).toBeUndefined();
  expect(placeholderText()).toBe('failed');
});

it('draws the stand-in alone without an address, and loads a new address after a failure', () => {
  const { rerender } = render(view(null, 'always'));
  expect(imageUri()).toBeUndefined();
  expect(placeholderText()).toBe('waiting');

  rerender(view(A, 'always'));
  // A is now the failed address; B differs from it, so the image is drawn again.
  fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'not found' });
  rerender(view(B, 'always'));
  expect(imageUri()).toBe(B);
  expect(placeholderText()).toBe('waiting');
});
