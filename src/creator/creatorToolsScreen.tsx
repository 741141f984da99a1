// "CREATOR TOOLS": the producer's studio page, opened from the own profile. It offers the upload
// hub and the sales dashboard; for anyone who is not a producer both are locked and open the
// plan page, and a true answer from that page makes the screen ask for the producer flag again.
// Like the upload hub, the lock is only what the page shows: the screens behind it and the
// backend check for themselves.
import { StyleSheet, View, type Animated } from 'react-native';

import { webHostUrl } from '../accounts/platformGuards';
import { RateLimiterService, UploadType } from '../accounts/rateLimiterService';
import { SupabaseService } from '../backend/supabaseService';
import { useHubAccess } from './hubAccess';
import {
  BannerFrame,
  BannerText,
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

export const CREATOR_TOOLS_TITLE = 'CREATOR TOOLS';
/** The most single uploads a day the upload card's badge counts against. */
export const TRACK_BADGE_MAX = 2;
export const STUDIO_PRODUCER_LINE =
  "You're a verified Producer. Upload unlimited tracks and albums.";

/** The banner's line for anyone who is not a producer, naming the service's web domain. */
export function studioLockedLine(): string {
  const domain = /^https?:\/\/([^/:?#]+)/i.exec(webHostUrl())?.[1] ?? webHostUrl();
  return `Producer uploads are available.Learn more on our website at ${domain}.`;
}

function StudioBanner({ shimmer, isProducer }: { shimmer: Animated.Value; isProducer: boolean }) {
  return (
    <BannerFrame shimmer={shimmer} colors={[HUB_PINK, HUB_PURPLE]}>
      <BannerText
        heading="YOUR STUDIO"
        line={isProducer ? STUDIO_PRODUCER_LINE : studioLockedLine()}
      />
    </BannerFrame>
  );
}

const readProducer = () => SupabaseService.isProducer();

export function CreatorToolsScreen() {
  // One check at a time: a check asked for while another runs is dropped.
  const { isProducer, loading, openPaywall, open } = useHubAccess(readProducer, {
    dropOverlapping: true,
  });
  const shim = useSheen();

  const locked = !isProducer;

  return (
    <HubPage title={CREATOR_TOOLS_TITLE} testID="creator-tools-list">
      <StudioBanner shimmer={shim} isProducer={isProducer} />
      {loading ? (
        <LoadingPlaceholders count={3} height={100} testID="creator-tools-loading" />
      ) : (
        <View style={styles.tools}>
          <OptionsHeading text="TOOLS" />
          <UploadYourMusicSection
            icon="music-note"
            title="Upload Music"
            subtitle={isProducer ? 'Release singles or albums' : 'Unlock uploads with Producer'}
            colors={[HUB_PINK, HUB_PURPLE]}
            onTap={isProducer ? () => open('/upload-your-music') : () => void openPaywall()}
            locked={locked}
            badge={RateLimiterService.instance.remainingLabel(UploadType.track, TRACK_BADGE_MAX)}
            badgeSuffix=" tracks today"
          />
          <UploadYourMusicSection
            icon="dashboard"
            title="Sales Dashboard"
            subtitle={isProducer ? 'Track your earnings and analytics' : 'Unlock with Producer'}
            colors={[HUB_BLUE, HUB_GOLD]}
            onTap={isProducer ? () => open('/producer-dashboard') : () => void openPaywall()}
            locked={locked}
            badge={null}
          />
        </View>
      )}
    </HubPage>
  );
}

const styles = StyleSheet.create({
  tools: { gap: 16 },
});
