// The purchase confirmation sheet for a whole album: its cover, title and price, the checkout's
// promise, and "Confirm Purchase". The album page opens it for a locked track; the genre grid's
// direct purchase opens it with its discount row. It only draws: the opener decides what the
// buttons do and whether a purchase is running.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';

import { CurrencyFormatter } from '../store/currencyFormatter';
import { ActivityIndicator, Text } from '../ui/paper';

export const PINK = '#E91E63';
const PURPLE = '#9C27B0';
const GOLD = '#FFD700';
const PANEL = '#1A1A1A';
const MUTED = 'rgba(255, 255, 255, 0.6)';

/** The sheet's own surface, for the bottom sheet that shows it. */
export const PAYWALL_SHEET_STYLE = {
  backgroundColor: PANEL,
  borderTopLeftRadius: 28,
  borderTopRightRadius: 28,
  paddingHorizontal: 24,
} as const;

export interface PaywallSheetProps {
  title: string;
  artworkUrl: string | null;
  /** The price in rand shown in large type; none shows no amount. */
  price: number | null;
  /** The discount row: the full price struck through beside the price, and the perk label. */
  discount?: { fullPrice: number; perkLabel: string } | null;
  /** A purchase is running: the button shows a spinner and does nothing. */
  busy: boolean;
  /** False while the price the purchase would charge is still unknown; the button does nothing. */
  canConfirm?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

export function PaywallSheet({
  title,
  artworkUrl,
  price,
  discount = null,
  busy,
  canConfirm = true,
  onConfirm,
  onCancel,
}: PaywallSheetProps) {
  const active = !busy && canConfirm;
  return (
    <View style={styles.body}>
      <Text accessibilityRole="header" style={styles.heading}>
        Confirm Purchase
      </Text>

      <View style={styles.albumLine}>
        {artworkUrl ? (
          <Image
            source={{ uri: artworkUrl }}
            style={styles.artwork}
            contentFit="cover"
            accessibilityLabel="Album artwork"
          />
        ) : (
          <View testID="artwork-placeholder" style={styles.artwork} />
        )}
        <View style={styles.albumText}>
          <Text numberOfLines={2} style={styles.title}>
            {title}
          </Text>
          <Text style={styles.subtitle}>Album • High Quality Audio</Text>
        </View>
        <View style={styles.prices}>
          {discount && (
            <Text style={styles.fullPrice}>{CurrencyFormatter.fromRands(discount.fullPrice)}</Text>
          )}
          {price !== null && <Text style={styles.price}>{CurrencyFormatter.fromRands(price)}</Text>}
        </View>
      </View>

      <View style={styles.divider} />

      <View style={styles.checkoutBox}>
        <MaterialIcons name="credit-card" size={22} color={PINK} />
        <View style={styles.checkoutText}>
          <Text style={styles.checkoutTitle}>Secure Checkout</Text>
          <Text style={styles.checkoutMethods}>Cards, Instant EFT, Mobile Money</Text>
        </View>
        <MaterialIcons name="lock" size={18} color={MUTED} />
      </View>

      {discount && <Text style={styles.perk}>{discount.perkLabel}</Text>}

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Confirm Purchase"
        accessibilityState={{ busy, disabled: !active }}
        disabled={!active}
        onPress={onConfirm}
        style={[styles.confirm, busy ? styles.confirmBusy : styles.confirmGlow]}
      >
        {busy ? (
          <ActivityIndicator color="#FFFFFF" />
        ) : (
          <LinearGradient
            colors={[PINK, PURPLE]}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={[styles.gradient, !canConfirm && styles.dimmed]}
          >
            <Text style={styles.confirmText}>Confirm Purchase</Text>
          </LinearGradient>
        )}
      </Pressable>

      <Pressable accessibilityRole="button" onPress={onCancel} style={styles.cancel}>
        <Text style={styles.cancelText}>Cancel</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { paddingBottom: 12 },
  heading: { color: '#FFFFFF', fontSize: 22, fontWeight: 'bold', marginBottom: 20 },
  albumLine: { flexDirection: 'row', alignItems: 'center' },
  artwork: { width: 70, height: 70, borderRadius: 12, backgroundColor: '#2A2A2A' },
  albumText: { flex: 1, marginHorizontal: 14 },
  title: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  subtitle: { color: MUTED, fontSize: 12, marginTop: 4 },
  prices: { alignItems: 'flex-end' },
  fullPrice: { color: MUTED, fontSize: 13, textDecorationLine: 'line-through' },
  price: { color: PINK, fontSize: 22, fontWeight: 'bold' },
  divider: { height: 1, backgroundColor: 'rgba(255, 255, 255, 0.1)', marginVertical: 20 },
  checkoutBox: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    borderRadius: 14,
    backgroundColor: 'rgba(255, 255, 255, 0.05)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.08)',
  },
  checkoutText: { flex: 1, marginHorizontal: 12 },
  checkoutTitle: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  checkoutMethods: { color: MUTED, fontSize: 12, marginTop: 2 },
  perk: { color: GOLD, fontSize: 13, fontWeight: '600', marginTop: 12 },
  confirm: {
    height: 58,
    marginTop: 24,
    borderRadius: 16,
    overflow: 'hidden',
    justifyContent: 'center',
    alignItems: 'center',
  },
  confirmGlow: {
    shadowColor: PINK,
    shadowOpacity: 0.5,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  confirmBusy: { backgroundColor: '#2A2A2A' },
  gradient: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  dimmed: { opacity: 0.4 },
  confirmText: { color: '#FFFFFF', fontSize: 17, fontWeight: 'bold' },
  cancel: { alignSelf: 'center', paddingVertical: 14, paddingHorizontal: 24, marginTop: 4 },
  cancelText: { color: MUTED, fontSize: 15 },
});
