/*
 * Checks how the wrapper moves the body's padding and the mini player's offset as the current song
 * comes and goes. Each test sets `currentSong` on the shared player, renders under fixed safe-area
 * insets, and reads the resulting styles through `layout`. Fake timers drive the slide, so
 * `advance` has to run before a moved value can be read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MusicPlayerService } from './musicPlayerService';
import { PlayerBottomWrapper } from './playerBottomWrapper';

const BOTTOM_INSET = 24;
const song = { id: 's1', title: 'Midnight Groove', artist: 'DJ Lerato' };
const player = MusicPlayerService.instance;

function renderWrapper() {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: BOTTOM_INSET },
      }}
    >
      <PlayerBottomWrapper>
        <Text>Home feed</Text>
      </PlayerBottomWrapper>
    </SafeAreaProvider>,
  );
}

/**
 * Flattens the style arrays, so that the animated values are read as the plain numbers of the last
 * frame.
 */
function layout() {
  const body = StyleSheet.flatten(screen.getByTestId('player-bottom-wrapper-body').props.style);
  const slot = screen.getByTestId('player-bottom-wrapper-mini-player');
  const { transform, bottom } = StyleSheet.flatten(slot.props.style);
  return {
    padding: body.paddingBottom,
    offset: (transform as { translateY: number }[])[0].translateY,
    bottom,
    pointerEvents: slot.props.pointerEvents,
  };
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('PlayerBottomWrapper', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // The player is a singleton, so a song left by the previous test would still be current here.
    player.currentSong.value = null;
  });

  it('gives the body no space and parks the mini player out of sight, untouchable, with no song', () => {
    renderWrapper();
    expect(screen.getByText('Home feed')).toBeOnTheScreen();
    expect(layout()).toEqual({
      padding: 0,
      offset: BOTTOM_INSET + 86,
      bottom: BOTTOM_INSET,
      pointerEvents: 'none',
    });
  });

  it('slides the mini player in over 250 ms when a song becomes current, and out again', async () => {
    renderWrapper();
    act(() => {
      player.currentSong.value = song;
    });
    // Touches are switched by the render itself, before the slide has run at all.
    expect(layout().pointerEvents).toBe('auto');
    expect(screen.getByText('Midnight Groove')).toBeOnTheScreen();

    await advance(125);
    // A cubic ease-out stands at 1 - 0.5³ = 0.875 after half the time, about 79 of the 90 px,
    // between the bounds of 45 and 90.
    const halfway = layout();
    // Ease-out: more than half of the way after half of the time.
    expect(halfway.padding).toBeGreaterThan((BOTTOM_INSET + 66) / 2);
    expect(halfway.padding).toBeLessThan(BOTTOM_INSET + 66);

    // 125 + 150 = 275 ms, just past the 250 ms slide.
    await advance(150);
    expect(layout()).toMatchObject({ padding: BOTTOM_INSET + 66, offset: 0 });

    act(() => {
      player.currentSong.value = null;
    });
    await advance(300);
    expect(layout()).toMatchObject({
      padding: 0,
      offset: BOTTOM_INSET + 86,
      pointerEvents: 'none',
    });
  });

  it('starts with the mini player in place when a song is already current', async () => {
    player.currentSong.value = song;
    renderWrapper();
    expect(layout()).toMatchObject({
      padding: BOTTOM_INSET + 66,
      offset: 0,
      pointerEvents: 'auto',
    });
    // The mini player's rating strip looks up the song's rating.
    await advance(0);
  });
});
