// One club event, full screen: its pictures as a carousel, its status, date, line-up, price,
// genres, place (with a maps link), description and whether its organiser is verified. Anyone
// can share it; its owner can edit or delete it, after which the page closes with true so that
// its opener reloads. It shows the row it was given and never reloads it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  useNavigation,
  useRoute,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import {
  Linking,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SupabaseService, type Row } from '../backend/supabaseService';
import { shareText } from '../platform/textShare';
import { MusicPlayerService } from '../player/musicPlayerService';
import { CurrencyFormatter } from '../store/currencyFormatter';
import { ConfirmDialog } from '../ui/confirmDialog';
import { showAppDialog } from '../ui/dialogHost';
import { FallbackImage } from '../ui/fallbackImage';
import { GradientText } from '../ui/gradientText';
import { finishPage, pushForResult, rootStack } from '../ui/pageResult';
import { ActivityIndicator, Button } from '../ui/paper';
import {
  coordinatesOf,
  decimalOf,
  eventEnd,
  eventStart,
  eventStatus,
  formatDetailDateRange,
  mapsLink,
  placeOf,
  shareTextOf,
  type EventStatus,
} from './eventLabels';
import { cleanupKeys, storedKeyOf } from './eventImages';

const GREEN = '#4CAF50';
const RED = '#F44336';
const GOLD = '#FFC107';
const BACKGROUND = '#0B0812';
const PANEL = '#1C1726';
const LAVENDER = '#D1C4E9';
/**
 * Used for every message of this page, the failures included.
 */
const SUCCESS_MS = 4000;

/**
 * Keyed by EventStatus, so a status added to that type does not compile until it has a colour
 * here.
 */
const STATUS_COLOURS: Record<EventStatus, string> = { LIVE: GREEN, ENDED: RED, UPCOMING: GOLD };

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Row fields are untyped, so anything but an array counts as empty and entries that are not texts
 * are dropped: ['Amapiano', 3, null] gives ['Amapiano']. Empty texts are kept.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The poster first (when there is one), then the supporting pictures in order. */
export function picturesOf(event: Row): string[] {
  // An empty address counts as no poster. The result may be empty, and the page then draws a plain
  // gradient. The same address may also appear twice, as poster and as supporting picture; nothing
  // is removed here.
  const poster = typeof event.artwork_url === 'string' && event.artwork_url !== '';
  return [...(poster ? [event.artwork_url as string] : []), ...texts(event.supporting_media_urls)];
}

/** The stored keys of the event's pictures that are ours to delete. */
function pictureKeysOf(event: Row): string[] {
  // storedKeyOf gives null for an address that is not one of our event pictures, and those must be
  // dropped before anything is deleted. The Set keeps a picture that is both poster and supporting
  // picture from being deleted twice. With a poster, one event picture, a picture on another host
  // and a profile avatar, two keys remain.
  const keys = picturesOf(event)
    .map(storedKeyOf)
    .filter((key): key is string => key !== null);
  return [...new Set(keys)];
}

function InfoChip({ icon, label, color }: { icon: IconName; label: string; color: string }) {
  return (
    <View style={styles.chip}>
      <MaterialIcons name={icon} size={14} color={color} />
      <Text style={styles.chipText} numberOfLines={1} ellipsizeMode="tail">
        {label}
      </Text>
    </View>
  );
}

/**
 * Shown by the app's snack bar host and not by this page, so a message sent just after the page
 * closes can still be read. When no host is mounted the message is dropped.
 */
function showMessage(text: string, color: string): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, { color, durationMs: SUCCESS_MS });
}

/**
 * Everything on the page is worked out again from the row on each render; state holds only what
 * the user does here and the time of opening. The route is kept because finishPage needs it to
 * close this page with an answer for its opener.
 */
export function EventClubDetailScreen({ event }: { event: Row }) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const route = useRoute();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const carousel = useRef<ScrollView>(null);
  // Asked after each await: the user may have left in the meantime, and a page that is gone must
  // not close itself again, set state or report on its own work.
  const mounted = useRef(false);

  const [isDeleting, setIsDeleting] = useState(false);
  const [currentPage, setCurrentPage] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  // Read once, when the page mounts, so later renders judge the status at the same instant. A page
  // opened at 21:59 for an event starting at 22:00 goes on saying UPCOMING until it is opened
  // anew.
  const [now] = useState(() => Date.now());

  useEffect(() => {
    // Set in the effect and not as the ref's first value, so that it becomes true again if React
    // runs the effect a second time after its cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Either date may be null, as for a text that is not a date; without a usable start the status
  // reads UPCOMING. For an event from 22:00 to 04:00 the status is LIVE from 22:00 on and ENDED at
  // exactly 04:00.
  const start = eventStart(event);
  const end = eventEnd(event);
  const status = eventStatus(start, end, now);
  const statusColour = STATUS_COLOURS[status];
  const pictures = picturesOf(event);
  const userId = SupabaseService.currentUserId;
  // Decides whether the menu is offered. A signed-out user owns nothing, and the loose != null
  // also rules out a row without user_id, which String would otherwise turn into the text
  // 'undefined'.
  const isOwner = userId !== null && event.user_id != null && String(event.user_id) === userId;
  const title = typeof event.name === 'string' && event.name !== '' ? event.name : 'Untitled Event';
  const artists = typeof event.artists === 'string' && event.artists !== '' ? event.artists : 'TBA';
  // Null when the row holds no usable price. Null and 0 are treated alike further down: no price
  // chip.
  const price = decimalOf(event.ticket_price);
  const place = placeOf(event);
  // Left unconverted because three cases are told apart below: a text is shown, an empty text
  // hides the card, and anything else shows 'No description provided'.
  const description = event.description;
  // typeof null is also 'object', hence the separate null check. Only a real true counts, so a
  // missing profile reads as not verified.
  const verified =
    event.profiles !== null &&
    typeof event.profiles === 'object' &&
    (event.profiles as Row).is_event_promoter === true;

  // Shared by the location card and the directions button. Only a link that really opened returns
  // early; no link, a refusal from canOpenURL and a thrown error all fall through to the one
  // message at the end.
  const openInMaps = useCallback(async () => {
    const link = mapsLink(event);
    try {
      if (link !== null && (await Linking.canOpenURL(link))) {
        await Linking.openURL(link);
        return;
      }
    } catch {
      // Nothing could open it: said below.
    }
    if (mounted.current) showMessage('Could not open maps', RED);
  }, [event]);

  const shareEvent = () => {
    // A nameless event is shared as 'An Event', not under the 'Untitled Event' of the page's
    // heading.
    const name = typeof event.name === 'string' && event.name !== '' ? event.name : 'An Event';
    shareText({ subject: name, text: shareTextOf(event) }).catch(() => {
      // Nowhere to share to: nothing to say.
    });
  };

  const editEvent = async () => {
    // Closed before leaving, so that the menu is not still open when the user comes back from a
    // cancelled edit.
    setMenuOpen(false);
    const saved = await pushForResult<boolean>(rootStack(navigation), '/edit-event', { event });
    // Anything but true means that nothing was saved: the page stays as it is, still with the row
    // it was given.
    if (saved !== true || !mounted.current) return;
    // Closing with true is what tells the opener to reload. This page keeps the old row, so it
    // closes instead of showing outdated details.
    finishPage(navigation, route, true);
    showMessage('Event updated successfully', GREEN);
  };

  const deleteEvent = async () => {
    // Puts the busy layer over the page until the backend answers, so that its buttons cannot be
    // pressed a second time in between.
    setIsDeleting(true);
    const id = String(event.id);
    try {
      // The event goes first: a refused deletion must leave its pictures in place.
      await SupabaseService.deleteEvent(id);
    } catch {
      // On failure the page stays open and usable, and the opener gets no answer. The return below
      // is outside this check because the cleanup must be skipped even when the user has already
      // left.
      if (mounted.current) {
        showMessage('Failed to delete event', RED);
        setIsDeleting(false);
      }
      return;
    }
    // Whatever the backend's deletion left behind; failures stay quiet.
    void cleanupKeys(pictureKeysOf(event));
    // The cleanup above starts before this check, so the pictures are removed even if the user has
    // left, and it is not awaited, so a slow or failed cleanup does not hold the page open.
    if (!mounted.current) return;
    setIsDeleting(false);
    finishPage(navigation, route, true);
    showMessage('Event deleted successfully', GREEN);
  };

  const confirmDelete = () => {
    setMenuOpen(false);
    // The dialog is drawn by the app's dialog host, outside this page, and goes away only through
    // the close function it is handed.
    showAppDialog((close) => (
      <ConfirmDialog
        title="Delete Event/Club"
        message="Are you sure you want to delete this event/club? This action cannot be undone."
        confirmLabel="Delete"
        answer={(confirmed) => {
          // Closed for either answer, and before the deletion starts, so that the busy layer is
          // not hidden behind the dialog.
          close();
          if (confirmed) void deleteEvent();
        }}
      />
    ));
  };

  const onSwipe = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Without a width the division would give NaN or Infinity, and no dot would be marked as
    // current.
    if (width <= 0) return;
    // Each picture is as wide as the window, so the offset divided by the width is the page.
    // Rounding absorbs small deviations: at a width of 390, an offset of 779.6 gives 1.999 and so
    // page 2, the third picture.
    setCurrentPage(Math.round(e.nativeEvent.contentOffset.x / width));
  };

  const goToPage = (page: number) => {
    // Marks the dot at once, without waiting for the animated scroll. The target is the reverse of
    // the sum in onSwipe: page 2 at a width of 390 scrolls to 780.
    setCurrentPage(page);
    carousel.current?.scrollTo({ x: page * width, animated: true });
  };

  return (
    <View style={styles.page}>
      {pictures.length > 0 ? (
        <ScrollView
          ref={carousel}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onMomentumScrollEnd={onSwipe}
          style={StyleSheet.absoluteFill}
          testID="event-carousel"
        >
          {pictures.map((url, index) => (
            <FallbackImage
              key={`${index}-${url}`}
              url={url}
              style={{ width, height: '100%' }}
              imageTestID="event-picture"
              placeholderShows="untilLoaded"
              placeholder={(failed) => (
                <View style={[StyleSheet.absoluteFill, styles.picturePanel]}>
                  {failed ? (
                    <MaterialIcons name="event" size={64} color="rgba(255,255,255,0.35)" />
                  ) : null}
                </View>
              )}
            />
          ))}
        </ScrollView>
      ) : (
        <LinearGradient
          colors={['#E91E63', '#6A1B9A']}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={StyleSheet.absoluteFill}
        />
      )}
      <LinearGradient
        colors={['transparent', BACKGROUND]}
        locations={[0.25, 0.8]}
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
      />

      <View style={[styles.topBar, { paddingTop: insets.top + 4 }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => navigation.goBack()}
          style={styles.roundButton}
        >
          <MaterialIcons name="arrow-back" size={22} color="#FFFFFF" />
        </Pressable>
        <View style={styles.grow} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Share"
          onPress={shareEvent}
          style={styles.roundButton}
        >
          <MaterialIcons name="share" size={20} color="#FFFFFF" />
        </Pressable>
        {isOwner ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="More options"
            aria-expanded={menuOpen}
            accessibilityState={{ expanded: menuOpen }}
            onPress={() => setMenuOpen((open) => !open)}
            style={styles.roundButton}
          >
            <MaterialIcons name="more-vert" size={22} color="#FFFFFF" />
          </Pressable>
        ) : null}
      </View>
      {isOwner && menuOpen ? (
        <View style={[styles.menu, { top: insets.top + 52 }]} accessibilityRole="menu">
          <Pressable accessibilityRole="menuitem" onPress={editEvent} style={styles.menuItem}>
            <MaterialIcons name="edit" size={18} color="#FFFFFF" />
            <Text style={styles.menuText}>Edit</Text>
          </Pressable>
          <Pressable accessibilityRole="menuitem" onPress={confirmDelete} style={styles.menuItem}>
            <MaterialIcons name="delete" size={18} color={RED} />
            <Text style={[styles.menuText, { color: RED }]}>Delete</Text>
          </Pressable>
        </View>
      ) : null}

      <View style={[styles.statusRow, { top: insets.top + 60 }]} pointerEvents="box-none">
        <View style={[styles.statusPill, { borderColor: statusColour }]}>
          <View style={[styles.statusDot, { backgroundColor: statusColour }]} />
          <Text style={[styles.statusText, { color: statusColour }]}>{status}</Text>
        </View>
        {pictures.length >= 2 ? (
          <View style={styles.dots}>
            {pictures.map((url, index) => {
              // The dots follow the order of the pictures, so the index serves as page number too;
              // only the spoken label counts from 1. The index is also part of the key, as the
              // same address may occur twice.
              const selected = index === currentPage;
              return (
                <Pressable
                  key={`${index}-${url}`}
                  accessibilityRole="button"
                  accessibilityLabel={`Picture ${index + 1}`}
                  aria-selected={selected}
                  accessibilityState={{ selected }}
                  onPress={() => goToPage(index)}
                  hitSlop={6}
                  style={[styles.dot, selected ? styles.dotCurrent : null]}
                />
              );
            })}
          </View>
        ) : null}
      </View>

      <View style={[styles.bottom, { paddingBottom: insets.bottom + 16 }]}>
        <GradientText
          text={title}
          colors={['#FFFFFF', LAVENDER]}
          style={styles.title}
          numberOfLines={2}
        />
        <View style={styles.chips}>
          <InfoChip icon="calendar-today" label={formatDetailDateRange(start, end)} color={GOLD} />
          <InfoChip icon="mic" label={artists} color="#CE93D8" />
          {price !== null && price > 0 ? (
            <InfoChip icon="local-offer" label={CurrencyFormatter.fromRands(price)} color={GREEN} />
          ) : null}
          {texts(event.genres).map((genre) => (
            <InfoChip key={genre} icon="music-note" label={genre} color="#80DEEA" />
          ))}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Location"
          onPress={() => void openInMaps()}
          style={styles.card}
        >
          <MaterialIcons name="place" size={22} color="#E91E63" />
          <View style={styles.grow}>
            <Text style={styles.cardLabel}>Location</Text>
            <Text style={styles.cardText} numberOfLines={1} ellipsizeMode="tail">
              {place ?? 'Address not provided'}
            </Text>
          </View>
          {coordinatesOf(event) ? (
            <MaterialIcons
              name="open-in-new"
              size={18}
              color="rgba(255,255,255,0.7)"
              accessibilityLabel="Opens the map"
            />
          ) : null}
        </Pressable>
        {description !== '' ? (
          <View style={styles.card}>
            <Text style={styles.cardText} numberOfLines={3} ellipsizeMode="tail">
              {typeof description === 'string' ? description : 'No description provided'}
            </Text>
          </View>
        ) : null}
        <Button
          mode="contained"
          icon="directions"
          onPress={() => void openInMaps()}
          buttonColor="#E91E63"
          textColor="#FFFFFF"
          style={styles.directions}
        >
          Get Directions
        </Button>
        <View style={styles.verification}>
          <MaterialIcons
            name={verified ? 'verified' : 'info-outline'}
            size={16}
            color={verified ? '#64B5F6' : 'rgba(255,255,255,0.5)'}
          />
          <Text style={styles.verificationText}>
            {verified ? 'Verified by Vantrel' : 'Not verified by Vantrel'}
          </Text>
        </View>
      </View>

      {isDeleting ? (
        <View style={styles.busy} accessibilityViewIsModal>
          <ActivityIndicator color="#FFFFFF" size="large" />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Spread into the busy style, which makes that layer cover the whole page; as the last child it
 * lies above the rest. 'as const' keeps 'absolute' a literal type, as the style types demand.
 */
const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

/**
 * Some values depend on each other. The menu starts 8 points above the status row and comes
 * earlier in the tree, so without its zIndex the dots would be drawn over it. dotCurrent is
 * applied after dot and widens it from 8 to 22. A chip may be no wider than its row and its text
 * may shrink, which lets a long line-up end in an ellipsis instead of running off the screen. The
 * bottom block is tied to the lower edge, so more content makes it grow upwards.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BACKGROUND },
  grow: { flex: 1 },
  picturePanel: { backgroundColor: PANEL, alignItems: 'center', justifyContent: 'center' },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
  },
  roundButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  menu: {
    position: 'absolute',
    right: 12,
    zIndex: 2,
    borderRadius: 12,
    paddingVertical: 4,
    backgroundColor: PANEL,
    minWidth: 140,
  },
  menuItem: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12 },
  menuText: { color: '#FFFFFF', fontSize: 15 },
  statusRow: {
    position: 'absolute',
    left: 16,
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  statusPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  statusDot: { width: 8, height: 8, borderRadius: 4 },
  statusText: { fontSize: 12, fontWeight: '800', letterSpacing: 1 },
  dots: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 4, borderRadius: 2, backgroundColor: 'rgba(255, 255, 255, 0.4)' },
  dotCurrent: { width: 22, backgroundColor: '#FFFFFF' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 16, gap: 12 },
  title: { fontSize: 30, fontWeight: '800', textAlign: 'left' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    maxWidth: '100%',
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: 'rgba(255, 255, 255, 0.1)',
  },
  chipText: { color: '#FFFFFF', fontSize: 12, flexShrink: 1 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    backgroundColor: 'rgba(255, 255, 255, 0.07)',
  },
  cardLabel: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 12 },
  cardText: { color: '#FFFFFF', fontSize: 14, flexShrink: 1 },
  directions: { borderRadius: 14 },
  verification: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  verificationText: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 12 },
  busy: {
    ...fill,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
