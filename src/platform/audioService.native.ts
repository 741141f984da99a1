// The Android player service and its media notification.
import { processColor } from 'react-native';
import TrackPlayer, { Capability } from 'react-native-track-player';

export const AUDIO_NOTIFICATION = {
  // The player service names its notification channel and draws its small icon itself, and
  // takes neither from script; these are the values a native override uses (the icon as the
  // drawable the media notification looks for).
  channelId: 'com.tessary.channel.audio',
  channelName: 'Vantrel Audio',
  channelDescription: 'Music playback controls',
  accentColor: '#EC4899',
  /** Drawable resource of the notification's small icon. */
  smallIcon: 'ic_stat_app_icon',
  jumpIntervalSeconds: 10,
} as const;

/** How often the player service reports the position while playing, in seconds. */
export const PROGRESS_INTERVAL_SECONDS = 1;

const CAPABILITIES = [
  Capability.Play,
  Capability.Pause,
  Capability.Stop,
  Capability.SkipToNext,
  Capability.SkipToPrevious,
  Capability.SeekTo,
  Capability.JumpForward,
  Capability.JumpBackward,
];

let setUp = false;

/**
 * Sets up the player service once. The notification stays ongoing while
 * playing, the service leaves the foreground when paused, and tapping the
 * notification opens the app: the player service does all three by itself.
 */
export async function startBackgroundAudio(): Promise<void> {
  try {
    await TrackPlayer.setupPlayer();
  } catch (error) {
    // After a reload of the script the native player is still set up.
    if ((error as { code?: unknown } | null)?.code !== 'player_already_initialized') throw error;
  }
  await TrackPlayer.updateOptions({
    capabilities: CAPABILITIES,
    notificationCapabilities: CAPABILITIES,
    forwardJumpInterval: AUDIO_NOTIFICATION.jumpIntervalSeconds,
    backwardJumpInterval: AUDIO_NOTIFICATION.jumpIntervalSeconds,
    progressUpdateEventInterval: PROGRESS_INTERVAL_SECONDS,
    color: processColor(AUDIO_NOTIFICATION.accentColor) as number,
  });
  setUp = true;
}

/**
 * Sets up the player service unless that has been done: a set-up refused at start-up (the app
 * was started in the background) is tried again before the first source plays.
 */
export async function ensureBackgroundAudio(): Promise<void> {
  if (!setUp) await startBackgroundAudio();
}

/**
 * Registers the player service's playback task, which the player requires before it starts.
 * The engine follows the service's events itself, so the task has nothing more to do.
 */
export function registerPlaybackService(): void {
  TrackPlayer.registerPlaybackService(() => async () => {});
}
