// "UPLOAD YOUR MUSIC": where a producer picks an album or a single upload. Each option shows what
// is left of today's allowance as the limits service last cached it. For anyone who is not a
// producer both options are locked and open the plan page; when that page answers true the
// producer flag is read again. The lock is only what the page shows: the wizards and the backend
// check producer status and limits themselves.
import { StyleSheet, View } from 'react-native';

import { PlatformGuards } from '../accounts/platformGuards';
import { RateLimiterService, UploadType } from '../accounts/rateLimiterService';
import { SupabaseService } from '../backend/supabaseService';
import { useHubAccess } from './hubAccess';
import {
  HeroBanner,
  HUB_BLUE,
  HUB_GOLD,
  HUB_PINK,
  HUB_PURPLE,
  HubPage,
  LoadingPlaceholders,
  OptionsHeading,
  UploadYourMusicSection,
  useSheen,
} from './uploadYourMusicParts';

export const UPLOAD_HUB_TITLE = 'UPLOAD YOUR MUSIC';
/** The most uploads a day the badges count against. */
export const ALBUM_BADGE_MAX = 1;
export const SINGLE_BADGE_MAX = 2;

/** Unlocks the options only when both producer reads answer true. */
async function readUploadAccess(): Promise<boolean> {
  const first = await SupabaseService.isProducer();
  const second = await PlatformGuards.showProducerUploadUI();
  return second === true ? first : false;
}

export function UploadYourMusicScreen() {
  const { isProducer, loading, openPaywall, open } = useHubAccess(readUploadAccess);
  const shim = useSheen();

  const limits = RateLimiterService.instance;
  const locked = !isProducer;

  return (
    <HubPage title={UPLOAD_HUB_TITLE} testID="upload-your-music-list">
      <HeroBanner shimmer={shim} isProducer={isProducer} />
      {loading ? (
        <LoadingPlaceholders />
      ) : (
        <View style={styles.options}>
          <OptionsHeading />
          <UploadYourMusicSection
            icon="album"
            title="Upload Album"
            subtitle={
              isProducer ? 'Release your EP, LP, or mixtape' : 'Unlock album uploads with Producer'
            }
            colors={[HUB_PINK, HUB_PURPLE]}
            onTap={isProducer ? () => open('/upload-album') : () => void openPaywall()}
            locked={locked}
            badge={limits.remainingLabel(UploadType.album, ALBUM_BADGE_MAX)}
          />
          <UploadYourMusicSection
            icon="music-note"
            title="Upload Single"
            subtitle={isProducer ? 'Drop your latest track' : 'Unlock single uploads with Producer'}
            colors={[HUB_BLUE, HUB_GOLD]}
            onTap={isProducer ? () => open('/upload-track') : () => void openPaywall()}
            locked={locked}
            badge={limits.remainingLabel(UploadType.track, SINGLE_BADGE_MAX)}
          />
        </View>
      )}
    </HubPage>
  );
}

const styles = StyleSheet.create({
  options: { gap: 16 },
});
