/*
 * Runs the set-up of the player service against a mocked `react-native-track-player` and checks
 * which calls reach the player. The imported service module keeps its `setUp` flag from one test
 * to the next, so the retry test loads a separate copy.
 */
import { processColor } from 'react-native';
import TrackPlayer, { Capability } from 'react-native-track-player';

import { registerPlaybackService, startBackgroundAudio } from './audioService';

const fake = jest.requireMock('react-native-track-player') as { __reset(): void };

beforeEach(() => fake.__reset());

test('sets up the player service with the notification of the app', async () => {
  await startBackgroundAudio();

  expect(TrackPlayer.setupPlayer).toHaveBeenCalledTimes(1);
  const options = (TrackPlayer.updateOptions as jest.Mock).mock.calls[0][0];
  expect(options).toMatchObject({
    forwardJumpInterval: 10,
    backwardJumpInterval: 10,
    progressUpdateEventInterval: 1,
    color: processColor('#EC4899'),
  });
  expect(options.capabilities).toEqual(
    expect.arrayContaining([
      Capability.Play,
      Capability.Pause,
      Capability.JumpForward,
      Capability.JumpBackward,
    ]),
  );
});

test('a player service still set up from before a script reload is configured again', async () => {
  // `startBackgroundAudio` doesn't consult `setUp`, so both calls go on to `updateOptions`; an
  // `player_already_initialized` rejection is swallowed on the way.
  await startBackgroundAudio();
  await startBackgroundAudio();
  expect(TrackPlayer.updateOptions).toHaveBeenCalledTimes(2);
});

test('any other set-up failure reaches the caller', async () => {
  // Only the next call rejects, and with a code that is rethrown before `updateOptions` is
  // reached.
  (TrackPlayer.setupPlayer as jest.Mock).mockRejectedValueOnce(
    Object.assign(new Error('cannot start in the background'), {
      code: 'android_cannot_setup_player_in_background',
    }),
  );
  await expect(startBackgroundAudio()).rejects.toThrow('background');
  expect(TrackPlayer.updateOptions).not.toHaveBeenCalled();
});

test('a set-up refused at start-up is tried again before the first source, and only until it works', async () => {
  // A fresh process: no set-up has worked yet.
  let audio!: typeof import('./audioService');
  let player!: typeof TrackPlayer;
  // Both modules must come from the same isolated registry: the service starts with `setUp` false,
  // and `player` is the instance it calls.
  await jest.isolateModulesAsync(async () => {
    audio = await import('./audioService');
    player = (await import('react-native-track-player')).default;
  });
  (player.setupPlayer as jest.Mock).mockRejectedValueOnce(
    Object.assign(new Error('cannot start in the background'), {
      code: 'android_cannot_setup_player_in_background',
    }),
  );
  await expect(audio.startBackgroundAudio()).rejects.toThrow('background');

  await audio.ensureBackgroundAudio();
  await audio.ensureBackgroundAudio();
  // The refused start is call one and the first `ensureBackgroundAudio` call two; the second finds
  // `setUp` true and skips.
  expect(player.setupPlayer).toHaveBeenCalledTimes(2);
  expect(player.updateOptions).toHaveBeenCalledTimes(1);
});

test('the playback task is registered with the player', async () => {
  registerPlaybackService();
  const factory = (TrackPlayer.registerPlaybackService as jest.Mock).mock.calls[0][0];
  // The first call yields the task, the second runs it.
  await expect(factory()()).resolves.toBeUndefined();
});
