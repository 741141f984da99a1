// The cart: its albums, the reward they earn and the next one within reach, and one checkout
// that buys every album of the cart in one payment. The purchase pipeline does the paying, takes
// the paid albums out of the cart and asks the backend for the reward; this screen shows what
// came of it while it is still open.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AuthService, SubscriptionTier } from '../accounts/authService';
import { mapErrorToUserMessage } from '../accounts/errorMessages';
import { SupabaseService } from '../backend/supabaseService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { haptics } from '../platform/haptics';
import { AppBar, AppBarTitle } from '../ui/appBar';
import { FallbackImage } from '../ui/fallbackImage';
import { ActivityIndicator, Appbar, Button, Dialog, Portal, Text } from '../ui/paper';
import { useValueNotifier } from '../ui/valueNotifier';
import { AlbumPurchaseService, type PurchaseScreenContext } from './albumPurchaseService';
import {
  _earnedReward,
  _nextReward,
  REWARD_PINK,
  rewardDialogOf,
  type CartReward,
  type PurchaseConfirmation,
} from './cartRewards';
import { CartService, type CartItem } from './cartService';
import { CurrencyFormatter, randsToCents } from './currencyFormatter';

/**
 * A fixed text under the checkout button: it changes neither with the tier nor with the number of
 * albums, unlike the reward cards.
 */
export const CART_HINT =
  'Buy 2 albums → 20% off next purchase. Buy 3 albums → 1 month Premium free!';
/**
 * Shown when the payment was confirmed but its reward could not be granted.
 */
export const REWARD_FALLBACK = 'Purchase successful! Contact support if items are missing.';
const ERROR_RED_900 = '#B71C1C';
const SUCCESS_GREEN = '#4CAF50';
/**
 * Milliseconds. Only the fallback message sets a duration; error messages leave it undefined.
 */
const FALLBACK_MS = 4000;
/**
 * The last two hex digits are the alpha: B3 is 179 of 255, about 70% white. LINE below uses 1F,
 * about 12%.
 */
const MUTED = '#FFFFFFB3';
const PANEL = '#1E1E1E';
const LINE = '#FFFFFF1F';

/** A summary amount: below zero, "-" and the text of its absolute value. */
function moneyText(rands: number): string {
  return rands < 0 ? `-${CurrencyFormatter.fromRands(-rands)}` : CurrencyFormatter.fromRands(rands);
}

/** What the checkout button says when it is not busy. */
export function checkoutLabel(total: number, savedCard: { last4: string | null } | null): string {
  // A saved card whose last digits are unknown still gets the "Pay with" wording, with nothing
  // after the dots. With last4 "4242" and a total of 300 the label is "Pay with •••• 4242 —
  // R300,00".
  if (savedCard) return `Pay with •••• ${savedCard.last4 ?? ''} — ${moneyText(total)}`;
  return `Checkout — ${moneyText(total)}`;
}

/** A line's amount: its price for each copy, summed in whole cents. */
function lineAmount({ album, quantity }: CartItem): number {
  // Multiplying before dividing keeps the product in whole numbers: a price of 0.10 with a
  // quantity of 3 is 10 * 3 = 30 cents, so 0.3, where 0.1 * 3 in floating point gives
  // 0.30000000000000004.
  return (randsToCents(album.price) * quantity) / 100;
}

/**
 * Goes through the app-wide host, not a part of this screen. When no host is mounted the text is
 * dropped without an error.
 */
function showSnack(text: string, color: string, durationMs?: number): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, { color, durationMs });
}

/**
 * Reward cards and cart lines share one scrolling list; the kind decides how an entry is drawn,
 * keyed and recycled.
 */
type ListEntry = { kind: 'reward'; reward: CartReward } | { kind: 'line'; item: CartItem };

/**
 * Draws what the cart service publishes and keeps only screen matters itself: whether a payment is
 * running, the saved card and the open dialog. Removing a line calls the service, and the new
 * lines come back through the notifiers, so the screen never edits its own copy of the cart.
 */
export function CartScreen() {
  const navigation = useNavigation();
  const cart = CartService.instance;
  const lines = useValueNotifier(cart.items);
  const total = useValueNotifier(cart.totalPrice);
  const [isProcessing, setIsProcessing] = useState(false);
  // Mirrors isProcessing for code that cannot wait for a render: a second tap handled before the
  // button is drawn disabled would still see the old state, but reads the new value here.
  const processing = useRef(false);
  // Null while the card is being read, when there is none and when reading failed; in all three
  // cases the button says "Checkout".
  const [savedCard, setSavedCard] = useState<{ last4: string | null } | null>(null);
  // Holds the finished dialog element itself; null means that no dialog is open.
  const [dialog, setDialog] = useState<ReactNode>(null);
  // Tells callbacks that may arrive late whether the screen is still mounted. A payment can be
  // confirmed long after the user has left.
  const shown = useRef(false);

  useEffect(() => {
    // Set in the effect and not only as an initial value, so that an effect which is cleaned up
    // and run again, as in React's strict mode, ends with true.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The saved card is read once, when the screen opens.
  useEffect(() => {
    void (async () => {
      // A failed read counts as no saved card: it only costs the button its card wording and must
      // not get in the way of paying.
      const details = await SupabaseService.getSavedCardDetails().catch(() => null);
      if (!shown.current) return;
      // The value is checked before use. Anything but a string becomes null, yet the card still
      // counts as saved.
      const last4 = details?.paystack_card_last4;
      setSavedCard(details ? { last4: typeof last4 === 'string' ? last4 : null } : null);
    })();
  }, []);

  // The single place that changes the ref and the state, so the two cannot drift apart. The empty
  // dependency list keeps its identity stable for the callbacks built on it.
  const setProcessing = useCallback((value: boolean) => {
    processing.current = value;
    setIsProcessing(value);
  }, []);

  // The colour has to be in the form #RRGGBB, because the border appends 4D as its alpha, which is
  // about 30%. The title icon and the button use the same colour undiluted.
  const showRewardDialog = useCallback((title: string, message: string, color: string) => {
    // Serves both ways out, dismissing the dialog and pressing the button.
    const close = () => setDialog(null);
    setDialog(
      <Dialog
        visible
        onDismiss={close}
        style={[styles.dialog, { borderColor: `${color}4D` }]}
        testID="reward-dialog"
      >
        <View style={styles.dialogTitle}>
          <MaterialIcons name="celebration" size={28} color={color} />
          <Text style={styles.dialogTitleText}>{title}</Text>
        </View>
        <Dialog.Content>
          <Text style={styles.dialogMessage}>{message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={color} onPress={close}>
            Awesome
          </Button>
        </Dialog.Actions>
      </Dialog>,
    );
  }, []);

  // Called by the pipeline once the payment is confirmed, possibly well after the buyAlbums
  // promise has resolved.
  const onConfirmed = useCallback(
    ({ reward }: PurchaseConfirmation) => {
      if (!shown.current) return;
      // Comes before the reward is looked at, so every outcome, including none, frees the button
      // again.
      setProcessing(false);
      // The money has been paid even though the reward failed, so this is told in green as a
      // success and ends here without a dialog.
      if (reward?.kind === 'failed') {
        showSnack(REWARD_FALLBACK, SUCCESS_GREEN, FALLBACK_MS);
        return;
      }
      // A null reward, as for a single album, yields no dialog; the freed button is then the only
      // visible change.
      const shownReward = rewardDialogOf(reward);
      if (shownReward) showRewardDialog(shownReward.title, shownReward.message, shownReward.color);
    },
    [setProcessing, showRewardDialog],
  );

  // Takes the lines from the render that drew the button, so the payment covers the albums the
  // user was looking at when tapping.
  const checkout = useCallback(
    async (shownLines: readonly CartItem[]) => {
      // Tests the ref and not the state, so that two quick taps cannot start two payments.
      if (shownLines.length === 0 || processing.current) return;
      // Set before the first await; any later and a second tap could slip past the check above.
      setProcessing(true);
      try {
        // Thrown inside the try so that a missing session takes the same path as a pipeline
        // failure: button freed, mapped message shown in red.
        if (!AuthService.instance.currentUserId) throw new Error('Not logged in');
        const context: PurchaseScreenContext & { navigation: unknown } = {
          // A function, not a boolean, so the pipeline learns the state at the moment it asks and
          // not at the moment of the tap.
          isShown: () => shown.current,
          showMessage: (text, options) =>
            MusicPlayerService.scaffoldMessengerKey.current?.show(text, options),
          navigation,
        };
        // The payment covers the albums' ids; the backend prices them.
        await AlbumPurchaseService.buyAlbums(
          shownLines.map((line) => line.album.id),
          context,
          () => {
            // An unconfirmed payment only frees the button; the cart stays as it is and the user
            // can check out again.
            if (shown.current) setProcessing(false);
          },
          onConfirmed,
          { fromCart: true },
        );
      } catch (error) {
        // Once the screen is closed the error is dropped, so it does not pop up over another one.
        if (!shown.current) return;
        setProcessing(false);
        showSnack(mapErrorToUserMessage(error), ERROR_RED_900);
      }
    },
    [navigation, onConfirmed, setProcessing],
  );

  // The values come in insertion order, so the list on screen and the ids sent to the pipeline
  // follow the order in which albums were added.
  const items = [...lines.values()];
  const isProducer = AuthService.instance.currentTier === SubscriptionTier.producer;
  const entries: ListEntry[] = [];
  // Both helpers count lines, not quantities. With two lines a card for 20% off is earned and the
  // next one is a single album away; with three or more there is an earned card and no next one.
  const earned = _earnedReward(items.length, isProducer);
  const next = _nextReward(items.length, isProducer);
  // The order of these pushes is the order on screen: earned reward, next reward, then the albums.
  if (earned) entries.push({ kind: 'reward', reward: earned });
  if (next) entries.push({ kind: 'reward', reward: next });
  for (const item of items) entries.push({ kind: 'line', item });

  // The promises of the cart methods are deliberately not awaited, since their result arrives
  // through the notifiers.
  const renderEntry = ({ item: entry }: ListRenderItemInfo<ListEntry>) =>
    entry.kind === 'reward' ? (
      <RewardCard reward={entry.reward} />
    ) : (
      <CartItemCard
        item={entry.item}
        onDecrement={() => void cart.decrementItem(entry.item.album.id)}
        onRemove={() => void cart.removeFromCart(entry.item.album.id)}
      />
    );

  // An empty cart replaces both the list and the summary, so no checkout button exists then. The
  // portal sits outside that choice: the pipeline may take the last paid albums out of the cart,
  // and the reward dialog must stay open when that empties the screen.
  return (
    <View style={styles.page}>
      <AppBar mode="center-aligned" style={styles.bar}>
        {navigation.canGoBack() ? (
          <Appbar.BackAction onPress={() => navigation.goBack()} color="#FFFFFF" />
        ) : null}
        <AppBarTitle title="YOUR CART" style={styles.barTitle} />
      </AppBar>
      {items.length === 0 ? (
        <EmptyState />
      ) : (
        <>
          <FlashList
            testID="cart-list"
            data={entries}
            renderItem={renderEntry}
            keyExtractor={(entry) =>
              entry.kind === 'reward'
                ? `reward-${entry.reward.isNext ? 'next' : 'earned'}`
                : `line-${entry.item.album.id}`
            }
            getItemType={(entry) => entry.kind}
            contentContainerStyle={styles.list}
          />
          <View style={styles.summary}>
            <SummaryRow label="Subtotal" amount={total} />
            <View style={styles.divider} />
            <SummaryRow label="Total" amount={total} emphasised />
            <Button
              mode="contained"
              buttonColor={REWARD_PINK}
              textColor="#FFFFFF"
              testID="checkout-button"
              style={styles.checkout}
              contentStyle={styles.checkoutContent}
              disabled={isProcessing}
              accessibilityLabel={isProcessing ? 'Processing payment' : undefined}
              onPress={() => void checkout(items)}
            >
              {isProcessing ? (
                <ActivityIndicator size={18} color="#FFFFFF" testID="checkout-spinner" />
              ) : (
                checkoutLabel(total, savedCard)
              )}
            </Button>
            <Text style={styles.hint}>{CART_HINT}</Text>
          </View>
        </>
      )}
      <Portal>{dialog}</Portal>
    </View>
  );
}

function EmptyState() {
  return (
    <View style={styles.empty}>
      <View style={styles.emptyCircle}>
        <MaterialIcons name="shopping-cart" size={48} color={MUTED} />
      </View>
      <Text style={styles.emptyTitle}>Your cart is empty</Text>
      <Text style={styles.emptySubtitle}>Add albums to unlock rewards</Text>
    </View>
  );
}

/**
 * One layout for both states. The next reward is the fainter one, with a background alpha of 0D
 * (about 5%) against 26 (about 15%) and a border of 33 (20%) against 99 (60%); only an earned one
 * gets the check mark. As hex digits are appended to the colour, it must be in the form #RRGGBB.
 */
function RewardCard({ reward }: { reward: CartReward }) {
  const { color, isNext } = reward;
  return (
    <View
      testID={isNext ? 'next-reward' : 'earned-reward'}
      style={[
        styles.rewardCard,
        {
          backgroundColor: `${color}${isNext ? '0D' : '26'}`,
          borderColor: `${color}${isNext ? '33' : '99'}`,
        },
      ]}
    >
      <View style={[styles.rewardIcon, { backgroundColor: `${color}33` }]}>
        <MaterialIcons name={reward.icon} size={22} color={color} />
      </View>
      <View style={styles.flex}>
        <Text style={[styles.rewardTitle, { color: isNext ? MUTED : color }]}>{reward.title}</Text>
        <Text style={styles.rewardSubtitle}>{reward.subtitle}</Text>
      </View>
      {isNext ? null : <MaterialIcons name="check-circle" size={22} color={color} />}
    </View>
  );
}

/**
 * The icon type admits only "remove", in keeping with a cart that holds one copy of an album. The
 * label is what screen readers announce, since the button has no text. The hitSlop of 6 on each
 * side widens the touch area from 26 to 38.
 */
function QtyBtn({ icon, label, onPress }: { icon: 'remove'; label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      style={styles.qtyBtn}
      onPress={() => {
        // The tap is felt at once, without waiting for the cart to change.
        haptics.light();
        onPress();
      }}
    >
      <MaterialIcons name={icon} size={16} color="#FFFFFF" />
    </Pressable>
  );
}

/**
 * Holds no state: it reports presses to the screen and disappears when the cart publishes its
 * lines without this album.
 */
function CartItemCard({
  item,
  onDecrement,
  onRemove,
}: {
  item: CartItem;
  onDecrement: () => void;
  onRemove: () => void;
}) {
  const { album, quantity } = item;
  // Missing, empty and whitespace-only addresses all become null, which brings up the album
  // placeholder. Trimming is only for the test; a usable address is passed on unchanged.
  const artwork = album.artwork_url && album.artwork_url.trim() !== '' ? album.artwork_url : null;
  return (
    <View style={styles.lineCard} testID={`cart-line-${album.id}`}>
      <FallbackImage
        url={artwork}
        style={styles.artwork}
        placeholderShows="withoutPicture"
        placeholder={
          <View style={styles.artworkPlaceholder} testID="artwork-placeholder">
            <MaterialIcons name="album" size={28} color={MUTED} />
          </View>
        }
      />
      <View style={styles.flex}>
        <Text style={styles.lineTitle} numberOfLines={1} ellipsizeMode="tail">
          {album.title}
        </Text>
        <Text style={styles.lineArtist} numberOfLines={1}>
          {album.artist}
        </Text>
        <View style={styles.qtyRow}>
          <QtyBtn icon="remove" label={`Remove one ${album.title}`} onPress={onDecrement} />
          <Text style={styles.qty}>{quantity}</Text>
        </View>
      </View>
      <View style={styles.lineEnd}>
        <Text style={styles.linePrice}>{CurrencyFormatter.fromRands(lineAmount(item))}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Remove ${album.title}`}
          hitSlop={8}
          onPress={() => {
            haptics.light();
            onRemove();
          }}
        >
          <MaterialIcons name="delete-outline" size={22} color={MUTED} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Emphasis changes only the styles. The screen passes the same total to both rows, as nothing is
 * deducted between subtotal and total.
 */
function SummaryRow({
  label,
  amount,
  emphasised = false,
}: {
  label: string;
  amount: number;
  emphasised?: boolean;
}) {
  return (
    <View style={styles.summaryRow}>
      <Text style={emphasised ? styles.totalLabel : styles.subtotalLabel}>{label}</Text>
      <Text style={emphasised ? styles.totalAmount : styles.subtotalAmount}>
        {moneyText(amount)}
      </Text>
    </View>
  );
}

/**
 * Only fixed values live here; colours that depend on a reward are added where the style is used.
 * Some entries rely on each other's numbers: the empty circle's radius of 48 is half its side of
 * 96, and the artwork placeholder fills the 56 by 56 frame, whose hidden overflow rounds its
 * corners too.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  bar: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: LINE },
  barTitle: { alignItems: 'center' },
  list: { padding: 16 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyCircle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: '#FFFFFF14',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  emptyTitle: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
  emptySubtitle: { color: MUTED, fontSize: 14, marginTop: 6 },
  rewardCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    marginBottom: 12,
  },
  rewardIcon: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rewardTitle: { fontSize: 15, fontWeight: '700' },
  rewardSubtitle: { color: MUTED, fontSize: 12, marginTop: 2 },
  lineCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 14,
    backgroundColor: PANEL,
    marginBottom: 12,
  },
  artwork: { width: 56, height: 56, borderRadius: 8, overflow: 'hidden' },
  artworkPlaceholder: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#2C2C2C',
    alignItems: 'center',
    justifyContent: 'center',
  },
  lineTitle: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  lineArtist: { color: MUTED, fontSize: 13, marginTop: 2 },
  qtyRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 8 },
  qtyBtn: {
    width: 26,
    height: 26,
    borderRadius: 6,
    backgroundColor: '#FFFFFF1A',
    alignItems: 'center',
    justifyContent: 'center',
  },
  qty: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  lineEnd: { alignItems: 'flex-end', gap: 10 },
  linePrice: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  summary: {
    backgroundColor: PANEL,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: LINE,
    padding: 16,
  },
  summaryRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginVertical: 4,
  },
  subtotalLabel: { color: MUTED, fontSize: 14 },
  subtotalAmount: { color: '#FFFFFF', fontSize: 14 },
  totalLabel: { color: '#FFFFFF', fontSize: 18, fontWeight: '800' },
  totalAmount: { color: REWARD_PINK, fontSize: 18, fontWeight: '800' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: LINE, marginVertical: 8 },
  checkout: { marginTop: 16, borderRadius: 14 },
  checkoutContent: { height: 52 },
  hint: { color: '#9E9E9E', fontSize: 12, textAlign: 'center', marginTop: 10 },
  dialog: { borderWidth: 1 },
  dialogTitle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 24,
    paddingTop: 8,
  },
  dialogTitleText: { color: '#FFFFFF', fontSize: 20, fontWeight: '700', flexShrink: 1 },
  dialogMessage: { color: MUTED, fontSize: 14 },
});
