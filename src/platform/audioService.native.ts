// The Android player service and its media notification.
import { processColor } from 'react-native';
import TrackPlayer, { Capability } from 'react-native-track-player';

export const AUDIO_NOTIFICATION = {
  // The player service names its notification channel itself and takes no
  // channel settings from script; these are the values a native override uses.
  channelId: 'com.tessary.channel.audio',
  channelName: 'Vantrel Audio',
  channelDescription: 'Music playback controls',
  accentColor: '#EC4899',
  /** Drawable resource of the notification's small icon. */
  smallIcon: 'ic_stat_app_icon',
  jumpIntervalSeconds: 10,
} as const;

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
    color: processColor(AUDIO_NOTIFICATION.accentColor) as number,
    // A drawable named by resource; the player service falls back to its own
    // icon when the app has none of that name.
    icon: { uri: AUDIO_NOTIFICATION.smallIcon } as unknown as number,
  });
}
