// "CREATOR TOOLS": the producer's studio page, opened from the own profile. It offers the upload
// hub and the sales dashboard; for anyone who is not a producer both are locked and open the
// plan page, and a true answer from that page makes the screen ask for the producer flag again.
// Like the upload hub, the lock is only what the page shows: the screens behind it and the
// backend check for themselves.
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, View, type Animated } from 'react-native';

import { webHostUrl } from '../accounts/platformGuards';
import { RateLimiterService, UploadType } from '../accounts/rateLimiterService';
import type { RootStackParamList } from '../app/routeParams';
import { SupabaseService } from '../backend/supabaseService';
import { haptics } from '../platform/haptics';
import { Plan } from '../store/plan';
import { pushForResult, rootStack } from '../ui/pageResult';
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

export function CreatorToolsScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const [isProducer, setIsProducer] = useState(false);
  const [loading, setLoading] = useState(true);
  // The badge reads the limits service's cache on every render; this asks for one.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);
  const checking = useRef(false);
  const shim = useSheen();

  /** One check at a time: a check asked for while another runs is dropped. */
  const checkProducerStatus = useCallback(async () => {
    if (checking.current) return;
    checking.current = true;
    try {
      const producer = await SupabaseService.isProducer();
      if (!shown.current) return;
      setIsProducer(producer);
      setLoading(false);
    } catch {
      // The tools stay as they were; only the placeholders go.
      if (shown.current) setLoading(false);
    } finally {
      checking.current = false;
    }
  }, []);

  const loadLimits = useCallback(async () => {
    await RateLimiterService.instance.fetchLimits();
    if (shown.current) rebuild();
  }, []);

  useEffect(() => {
    shown.current = true;
    // Neither waits for the other: both requests go out at once.
    void (async () => {
      await checkProducerStatus();
    })();
    void (async () => {
      await loadLimits();
    })();
    return () => {
      shown.current = false;
    };
  }, [checkProducerStatus, loadLimits]);

  const openPaywall = useCallback(async () => {
    haptics.medium();
    const result = await pushForResult<boolean, RootStackParamList>(
      rootStack(navigation),
      '/subscription',
      { currentPlan: Plan.free, currentInterval: 'month' },
    );
    if (shown.current && result === true) await checkProducerStatus();
  }, [navigation, checkProducerStatus]);

  const open = (route: '/upload-your-music' | '/producer-dashboard') =>
    rootStack(navigation).push(route);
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
