import { PlaceholderScreen } from '../ui/placeholderScreen';

export function EditProfileScreen() {
  return <PlaceholderScreen title="Edit profile" />;
}

/**
 * The profile row last loaded (the gateway's row map) and when it was stored
 * (milliseconds since the epoch). The screen reuses the row while it is less
 * than 180 s old; setting both to null makes the next opening load it afresh.
 */
EditProfileScreen.cachedProfile = null as Record<string, unknown> | null;
EditProfileScreen.cacheTime = null as number | null;
