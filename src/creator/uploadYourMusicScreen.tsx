// "UPLOAD YOUR MUSIC": where a producer picks an album or a single upload. Each option shows what
// is left of today's allowance as the limits service last cached it. For anyone who is not a
// producer both options are locked and open the plan page; when that page answers true the
// producer flag is read again. The lock is only what the page shows: the wizards and the backend
// check producer status and limits themselves.
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { PlatformGuards } from '../accounts/platformGuards';
import { RateLimiterService, UploadType } from '../accounts/rateLimiterService';
import type { RootStackParamList } from '../app/routeParams';
import { SupabaseService } from '../backend/supabaseService';
import { haptics } from '../platform/haptics';
import { Plan } from '../store/plan';
import { pushForResult, rootStack } from '../ui/pageResult';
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

export function UploadYourMusicScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const [isProducer, setIsProducer] = useState(false);
  const [loading, setLoading] = useState(true);
  // The badges read the limits service's cache on every render; this asks for one.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);
  const shim = useSheen();

  /** Unlocks the options only when both producer reads answer true. */
  const checkProducerStatus = useCallback(async () => {
    try {
      const first = await SupabaseService.isProducer();
      const second = await PlatformGuards.showProducerUploadUI();
      if (!shown.current) return;
      setIsProducer(second === true ? first : false);
      setLoading(false);
    } catch {
      // The options stay as they were; only the placeholders go.
      if (shown.current) setLoading(false);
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

  const open = (route: '/upload-album' | '/upload-track') => rootStack(navigation).push(route);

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
