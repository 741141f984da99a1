// Explains a reached creator limit above an upload's buttons; shows nothing while the action
// is allowed or its status is unknown.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { RateLimiterService, type RateLimitStatus, type UploadType } from './rateLimiterService';

/**
 * Shared by the icon, the label and the chip text, so the three change colour together.
 */
const ACCENT = '#FFB74D';
const PANEL = '#26FFB74D';
const BORDER = '#66FFB74D';
const CHIP = '#33FFB74D';
const MESSAGE = '#E0E0E0';

export interface VantrelRateLimitBannerProps {
  /**
   * Only picks the built-in message, so it has no effect when the status brings its own.
   */
  type: UploadType;
  /**
   * Undefined and null both count as unknown, so a caller can pass a status that has not loaded
   * yet.
   */
  status?: RateLimitStatus | null;
  /** Outer spacing around the panel. */
  margin?: StyleProp<ViewStyle>;
}

/**
 * Holds no state and starts no timer: the wait is formatted at render time, so the chip changes
 * only when the parent renders again.
 */
export function VantrelRateLimitBanner({ type, status, margin }: VantrelRateLimitBannerProps) {
  if (!status || status.allowed) return null;
  // An empty message means the backend sent none. "Two a day." is shown as it stands, while ''
  // falls back to the text for this upload type.
  const message = status.message !== '' ? status.message : RateLimiterService.messageFor(type);
  return (
    <View style={[styles.panel, margin]}>
      <MaterialIcons name="lock-clock" size={28} color={ACCENT} style={styles.icon} />
      <View style={styles.body}>
        <View style={styles.header}>
          <Text style={styles.label}>LIMIT REACHED</Text>
          <View style={styles.chip}>
            <Text style={styles.chipText}>{`Try in ${status.formattedRetryAfter}`}</Text>
          </View>
        </View>
        <Text style={styles.message}>{message}</Text>
      </View>
    </View>
  );
}

/**
 * The body takes the width left beside the icon, so a long message wraps inside the panel.
 */
const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: BORDER,
    backgroundColor: PANEL,
  },
  icon: { marginRight: 12 },
  body: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  label: { color: ACCENT, fontSize: 12, fontWeight: '700', letterSpacing: 1.2 },
  chip: {
    marginLeft: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    backgroundColor: CHIP,
  },
  chipText: { color: ACCENT, fontSize: 11, fontWeight: '600' },
  message: { color: MESSAGE, fontSize: 13, lineHeight: 18 },
});
