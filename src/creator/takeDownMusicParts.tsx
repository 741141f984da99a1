// The take-down screen's pieces: the section tiles, the album and song rows, the empty and
// error states, and the dialog that asks for the reason of a take-down.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Row } from '../backend/supabaseService';
import { FallbackImage } from '../ui/fallbackImage';
import { Button, Dialog, Text, TextInput } from '../ui/paper';
import { formatTakeDownDate } from './takeDownDates';

/**
 * The kind picks the wording, the icon and the row columns that are read: an album has its track
 * count and creation date, a song its duration and upload date.
 */
export type TakeDownKind = 'album' | 'song';

/**
 * Taken from the icon component's own `name` prop, so a name the icon set does not have fails the
 * type check.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const TAKE_DOWN_RED = '#F44336';
export const TAKEN_DOWN_GREEN = '#4CAF50';
const WHITE = '#FFFFFF';
const MUTED = '#9E9E9E';
const DIM = '#757575';
const TILE = '#1E1E1E';
/**
 * Eight hex digits, the last two being the opacity: 0x14 is 20 of 255, about 8 % white over the
 * row's dark ground.
 */
const ROW_BORDER = '#FFFFFF14';
/**
 * Width and height of a row's artwork, in points.
 */
const ART = 52;

/** What differs between the two kinds of content. */
export const KIND_TEXTS: Record<
  TakeDownKind,
  { untitled: string; warning: string; section: string; done: string }
> = {
  album: {
    untitled: 'Untitled',
    warning: 'This will permanently delete the album and all its tracks. This cannot be undone.',
    section: 'Albums',
    done: 'Album taken down',
  },
  song: {
    untitled: 'Unknown',
    warning: 'This will permanently delete the song. This cannot be undone.',
    section: 'Songs',
    done: 'Song taken down',
  },
};

// ---- reading a row ----

/** The row's title; "Untitled" for an album and "Unknown" for a song without one. */
export function titleOf(row: Row, kind: TakeDownKind): string {
  // An empty title is still a string and is shown as it is; null, a missing column or a number
  // gets the fallback.
  return typeof row.title === 'string' ? row.title : KIND_TEXTS[kind].untitled;
}

/** The display name when it has a text, else the artist, else "Unknown". */
function artistOf(row: Row): string {
  // `String()` lets a display name that is not a string be shown as well, while null, undefined
  // and one that turns into "" move on to the artist column.
  const displayName = row.display_name;
  if (displayName !== null && displayName !== undefined && String(displayName) !== '') {
    return String(displayName);
  }
  return typeof row.artist === 'string' ? row.artist : 'Unknown';
}

/**
 * 12.9 gives 12; null, a missing column, NaN and a number sent as text such as "12" give 0. That
 * is why a row without a duration reads "0:00".
 */
function wholeNumberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Whole minutes, ":", and the seconds in two digits: 185 gives "3:05". */
export function durationText(seconds: number): string {
  // For 185, 185 / 60 is cut to 3 and 185 % 60 leaves 5, padded to "05". Hours are not split off,
  // so 3600 reads "60:00". The seconds must be whole, because a fraction would be printed too;
  // `detailsOf` cuts them first.
  return `${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function detailsOf(row: Row, kind: TakeDownKind): string {
  if (kind === 'album') return `${artistOf(row)} · ${wholeNumberOf(row.track_count)} tracks`;
  return `${artistOf(row)} · ${durationText(wholeNumberOf(row.duration_seconds))}`;
}

/**
 * Null leaves the date line out of the row. A string that is not a date comes back as an empty
 * text instead, which is not null.
 */
function dateTextOf(row: Row, kind: TakeDownKind): string | null {
  const date = kind === 'album' ? row.created_at : row.upload_date;
  return typeof date === 'string' ? formatTakeDownDate(date) : null;
}

// ---- sections ----

/** A section's tile: "Albums (3)", tapped to fold its rows away or show them again. */
export function SectionTile({
  kind,
  count,
  open,
  onToggle,
}: {
  kind: TakeDownKind;
  /**
   * Given by the caller and shown as it is; the tile does not count rows itself.
   */
  count: number;
  /**
   * Held by the caller: the tile has no state of its own, and a tap changes nothing until a new
   * `open` comes in.
   */
  open: boolean;
  onToggle: () => void;
}) {
  // Used as the visible text and as the accessibility label, so that the two cannot drift apart.
  const title = `${KIND_TEXTS[kind].section} (${count})`;
  return (
    <Pressable
      accessibilityRole="button"
      aria-expanded={open}
      accessibilityLabel={title}
      onPress={onToggle}
      style={styles.tile}
    >
      <MaterialIcons
        name={kind === 'album' ? 'album' : 'music-note'}
        size={22}
        color={TAKE_DOWN_RED}
      />
      <Text style={styles.tileTitle}>{title}</Text>
      <MaterialIcons name={open ? 'expand-less' : 'expand-more'} size={24} color={MUTED} />
    </Pressable>
  );
}

// ---- rows ----

function ArtPlaceholder({ kind }: { kind: TakeDownKind }) {
  // Fills its parent absolutely and has no size of its own, so it needs a sized box around it,
  // here the row's `art` style.
  return (
    <View testID="art-placeholder" style={[StyleSheet.absoluteFill, styles.placeholder]}>
      <MaterialIcons name={kind === 'album' ? 'album' : 'music-note'} size={26} color={DIM} />
    </View>
  );
}

/** One album or single, with its delete button. */
export const ContentRow = memo(function ContentRowView({
  row,
  kind,
  onDelete,
}: {
  row: Row;
  kind: TakeDownKind;
  /**
   * `memo` compares the props by identity, so this function must stay the same between the
   * caller's renders, or each row is drawn again whenever the list is. It receives the whole row,
   * which spares the caller a lookup by id.
   */
  onDelete: (row: Row, kind: TakeDownKind) => void;
}) {
  const title = titleOf(row, kind);
  // Anything that does not start with "http" counts as no picture: a bare storage path such as
  // "albums/b/cover.webp" becomes null.
  const artwork =
    typeof row.artwork_url === 'string' && row.artwork_url.startsWith('http')
      ? row.artwork_url
      : null;
  // Worked out while rendering, so a row that stays on screen past midnight keeps its "Today"
  // until it is next drawn.
  const date = dateTextOf(row, kind);
  // Drawn at 52 points: the picture is decoded at the drawn size, not the stored one.
  return (
    <View style={styles.row}>
      <FallbackImage
        url={artwork}
        style={styles.art}
        imageTestID="row-artwork"
        placeholderShows="untilLoaded"
        placeholder={<ArtPlaceholder kind={kind} />}
      />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.details} numberOfLines={1}>
          {detailsOf(row, kind)}
        </Text>
        {date !== null ? (
          <Text testID="row-date" style={styles.date}>
            {date}
          </Text>
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Take down ${title}`}
        hitSlop={8}
        onPress={() => onDelete(row, kind)}
        style={styles.delete}
      >
        <MaterialIcons name="delete-outline" size={24} color={TAKE_DOWN_RED} />
      </Pressable>
    </View>
  );
});

// ---- states ----

function CentredState({ icon, children }: { icon: IconName; children: ReactNode }) {
  // `flex: 1` makes the state fill its parent, which is what centres it; in a parent without a
  // height it has no spare room to centre in.
  return (
    <View style={styles.state}>
      <MaterialIcons name={icon} size={64} color={DIM} />
      {children}
    </View>
  );
}

export function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <CentredState icon="cloud-off">
      <Text style={styles.stateText}>{message}</Text>
      <Button mode="contained" onPress={onRetry} style={styles.retry}>
        Retry
      </Button>
    </CentredState>
  );
}

export function EmptyState() {
  return (
    <CentredState icon="music-off">
      <Text style={styles.stateTitle}>No music to take down</Text>
      <Text style={styles.stateText}>Your uploaded content appears here</Text>
    </CentredState>
  );
}

// ---- the question ----

/**
 * "Take down "<title>"?": answers the reason typed (untrimmed) on "Take Down", and null on
 * "Cancel", a tap outside, or when the dialog is taken away unanswered.
 */
export function ReasonDialog({
  kind,
  title,
  answer,
}: {
  kind: TakeDownKind;
  title: string;
  answer: (reason: string | null) => void;
}) {
  // Kept exactly as typed, spaces included; tidying it is left to whoever receives the answer.
  const [reason, setReason] = useState('');
  // A ref and not state, because it must change at once: a second press that comes before the next
  // render already sees it.
  const answered = useRef(false);
  // Holds the caller's newest `answer`, so that the unmount cleanup below, created once, does not
  // call the one from the first render.
  const latest = useRef(answer);
  useEffect(() => {
    latest.current = answer;
  }, [answer]);
  const reply = (value: string | null) => {
    // The first reply wins; later presses and dismissals are dropped, so the caller gets one
    // answer.
    if (answered.current) return;
    // Set before the call: if `answer` makes the caller remove the dialog, the cleanup finds it
    // answered and does not send null after the reason.
    answered.current = true;
    latest.current(value);
  };
  // The empty dependency list ties the cleanup to unmounting. With `answer` listed, a new function
  // from the caller would run it and answer null while the dialog is still open.
  useEffect(
    () => () => {
      if (!answered.current) {
        answered.current = true;
        latest.current(null);
      }
    },
    [],
  );
  // `visible` is fixed to true, so the caller opens the dialog by mounting it and closes it by
  // unmounting it; a reply alone does not hide it.
  return (
    <Dialog visible onDismiss={() => reply(null)}>
      <Dialog.Title>{`Take down "${title}"?`}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{KIND_TEXTS[kind].warning}</Text>
        <TextInput
          mode="outlined"
          label="Reason for takedown"
          accessibilityLabel="Reason for takedown"
          placeholder="e.g. Wrong version uploaded"
          value={reason}
          onChangeText={setReason}
          multiline
          numberOfLines={2}
          style={styles.reason}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => reply(null)}>Cancel</Button>
        <Button textColor={TAKE_DOWN_RED} onPress={() => reply(reason)}>
          Take Down
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * In a row the artwork and the delete button keep their size and `texts` takes the rest, which is
 * what cuts long titles off. `overflow: 'hidden'` on `art` clips the picture and its placeholder
 * to the rounded corners.
 */
const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 12,
    backgroundColor: TILE,
  },
  tileTitle: { flex: 1, marginLeft: 12, color: WHITE, fontSize: 16, fontWeight: '700' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: ROW_BORDER,
    backgroundColor: TILE,
  },
  art: { width: ART, height: ART, borderRadius: 8, overflow: 'hidden' },
  placeholder: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#2A2A2A' },
  texts: { flex: 1, marginHorizontal: 12 },
  title: { color: WHITE, fontSize: 15, fontWeight: '600' },
  details: { color: MUTED, fontSize: 13, marginTop: 2 },
  date: { color: DIM, fontSize: 11, marginTop: 2 },
  delete: { padding: 8 },
  state: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  stateTitle: { color: WHITE, fontSize: 18, fontWeight: '600', marginTop: 16 },
  stateText: { color: MUTED, fontSize: 14, marginTop: 8, textAlign: 'center' },
  retry: { marginTop: 20 },
  reason: { marginTop: 16 },
});
