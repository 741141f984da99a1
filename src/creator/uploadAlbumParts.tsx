// The small views of the album wizard that the single-track wizard has no twin of: the artwork
// box, the track tiles with their chips and long-press reorder, the date row, and the album's
// dialogs (partnership terms, leaving while uploading, the published album).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, TextInput as PlainInput, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { Button, Dialog, Text } from '../ui/paper';
import type { TrackUpload } from './albumUploadPipeline';
import { useLocalImageUri } from './localImageUri';
import { ACCENT, FAINT, LINE, MUTED, PANEL, PartnershipDialog, RED } from './uploadTrackParts';

const GREEN = '#4CAF50';
const GREY = '#FFFFFF1A';
/** How long a press must rest on a tile before it can be dragged. */
export const REORDER_LONG_PRESS_MS = 350;
/** The height one tile takes in the list, until the first tile has been measured. */
export const TRACK_ROW_FALLBACK = 120;

/**
 * The list after moving the item at `oldIndex`; `newIndex` counts places in the list before the
 * move (so moving the first of three to the end is (0, 3)).
 */
export function reordered<T>(list: readonly T[], oldIndex: number, newIndex: number): T[] {
  const next = [...list];
  const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
  const [moved] = next.splice(oldIndex, 1);
  next.splice(Math.max(0, Math.min(target, next.length)), 0, moved);
  return next;
}

/** The square cover box: the picked image cropped to fill it, or the prompt. */
export function ArtworkBox({ file, onTap }: { file: string | null; onTap: () => void }) {
  const uri = useLocalImageUri(file);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={file ? 'Album artwork' : 'Add Artwork'}
      onPress={onTap}
      style={[styles.artwork, file ? styles.artworkChosen : null]}
    >
      {file ? (
        uri ? (
          <Image source={{ uri }} style={styles.artworkImage} contentFit="cover" />
        ) : null
      ) : (
        <>
          <MaterialIcons name="add-photo-alternate" size={40} color={MUTED} />
          <Text style={styles.artworkTitle}>Add Artwork</Text>
          <Text style={styles.artworkHint}>3000x3000 recommended</Text>
        </>
      )}
    </Pressable>
  );
}

export function EmptyTracks() {
  return (
    <View style={styles.empty}>
      <MaterialIcons name="music-note" size={36} color={FAINT} />
      <Text style={styles.emptyTitle}>No tracks added yet</Text>
      <Text style={styles.emptyHint}>Minimum 6 tracks required</Text>
    </View>
  );
}

function Chip({
  label,
  on,
  color,
  onPress,
}: {
  label: string;
  on: boolean;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-selected={on}
      onPress={onPress}
      style={[styles.chip, { backgroundColor: on ? `${color}33` : GREY }]}
    >
      <Text style={[styles.chipText, { color: on ? color : MUTED }]}>{label}</Text>
    </Pressable>
  );
}

export interface TrackTileProps {
  index: number;
  count: number;
  track: TrackUpload;
  onRemove: () => void;
  onTitle: (title: string) => void;
  onPremiere: () => void;
  onExplicit: () => void;
  /** Moves the track by whole places (negative: up). */
  onMove: (places: number) => void;
  /** The tile at `index` was dragged `distance` points down (negative: up) and let go. */
  onDrop: (index: number, distance: number) => void;
  /** The height the tile took, for turning a drag distance into places. */
  onHeight: (height: number) => void;
}

/**
 * One track: its number, title field and remove button, the two chips, and up and down buttons.
 * A long press lifts the tile; dragging it and letting go moves it by the rows it crossed.
 */
export function TrackTile(props: TrackTileProps) {
  const { index, count, track, onDrop } = props;
  const [lift, setLift] = useState(0);
  const [lifted, setLifted] = useState(false);
  const number = index + 1;
  // Made again only when the tile's place changes, so a drag survives the tile's re-renders.
  const drag = useMemo(
    () =>
      Gesture.Pan()
        .withTestId(`track-drag-${number}`)
        .activateAfterLongPress(REORDER_LONG_PRESS_MS)
        .runOnJS(true)
        .onStart(() => setLifted(true))
        .onUpdate((event) => setLift(event.translationY))
        .onEnd((event) => onDrop(number - 1, event.translationY))
        .onFinalize(() => {
          setLift(0);
          setLifted(false);
        }),
    [number, onDrop],
  );
  return (
    <GestureDetector gesture={drag}>
      <View
        testID={`track-tile-${number}`}
        onLayout={(event) => props.onHeight(event.nativeEvent.layout.height)}
        style={[
          styles.tile,
          track.isPremiere ? styles.tilePremiere : null,
          lifted ? styles.tileLifted : null,
          lift !== 0 ? { transform: [{ translateY: lift }] } : null,
        ]}
      >
        <View style={styles.row}>
          <Text style={styles.number}>{String(number)}</Text>
          <PlainInput
            accessibilityLabel={`Track ${number} title`}
            placeholder="Track title"
            placeholderTextColor={FAINT}
            value={track.title}
            onChangeText={props.onTitle}
            numberOfLines={1}
            style={styles.titleInput}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Move track ${number} up`}
            disabled={index === 0}
            onPress={() => props.onMove(-1)}
            style={styles.iconButton}
          >
            <MaterialIcons name="arrow-upward" size={20} color={index === 0 ? LINE : MUTED} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Move track ${number} down`}
            disabled={index === count - 1}
            onPress={() => props.onMove(1)}
            style={styles.iconButton}
          >
            <MaterialIcons
              name="arrow-downward"
              size={20}
              color={index === count - 1 ? LINE : MUTED}
            />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Remove track ${number}`}
            onPress={props.onRemove}
            style={styles.iconButton}
          >
            <MaterialIcons name="close" size={20} color={MUTED} />
          </Pressable>
        </View>
        <View style={[styles.row, styles.chips]}>
          <Chip
            label={track.isPremiere ? 'Premiere' : 'Mark as Premiere'}
            on={track.isPremiere}
            color={GREEN}
            onPress={props.onPremiere}
          />
          <Chip
            label={track.isExplicit ? 'Explicit' : 'Explicit?'}
            on={track.isExplicit}
            color={RED}
            onPress={props.onExplicit}
          />
        </View>
      </View>
    </GestureDetector>
  );
}

/** "Release Date: 15/03/2026" with a calendar icon; tapping opens the picker. */
export function DateField({
  label,
  value,
  onTap,
}: {
  label: string;
  value: string;
  onTap: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      style={styles.dateField}
    >
      <Text style={styles.dateLabel}>{`${label}:`}</Text>
      <Text style={styles.dateValue}>{value}</Text>
      <MaterialIcons name="calendar-today" size={20} color={ACCENT} />
    </Pressable>
  );
}

export function albumRightsStatements(trackCount: number): string[] {
  return [
    `You are the sole owner of all rights in the ${trackCount} tracks you are uploading`,
    'You are NOT registered with SAMRO, CAPASSO, SAMPRA, or any other collection society',
    'This music does not infringe any third party copyright or trademark',
    'You agree to the revenue share: 70% to you, 30% platform fee',
    'If you join a collection society during this agreement, you must give Vantrel written notice at least 30 days before registering',
    'On such notice, Vantrel may remove your music or renegotiate the 70/30 split',
    'False claims may result in account termination and legal action',
  ];
}

/** The partnership question for an album; closes with true ("I Agree") or false ("Cancel"). */
export function AlbumRightsDialog({
  trackCount,
  agreementLink,
  onOpenAgreement,
  onClose,
}: {
  trackCount: number;
  /** The agreement page's host and path. */
  agreementLink: string;
  onOpenAgreement: () => void;
  onClose: (agreed: boolean) => void;
}) {
  return (
    <PartnershipDialog
      question="Do you own 100% of these songs, and are you free from any contracts with record labels, SAMRO, or CAPASSO?"
      statements={albumRightsStatements(trackCount)}
      closing="Vantrel may remove any content that violates these terms."
      agreementUrl={agreementLink}
      onOpenAgreement={onOpenAgreement}
      onClose={onClose}
    />
  );
}

/**
 * Asked when the producer leaves while the album uploads: true ("Cancel") or false ("Continue
 * Upload"); a tap outside closes it with no answer (null).
 */
export function CancelUploadDialog({ onClose }: { onClose: (answer: boolean | null) => void }) {
  return (
    <Dialog visible onDismiss={() => onClose(null)} style={styles.dialog}>
      <Dialog.Title style={styles.dialogTitleBar}>Cancel Upload?</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.dialogText}>
          Your progress will be lost and partially uploaded files will be deleted.
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={MUTED} onPress={() => onClose(false)}>
          Continue Upload
        </Button>
        <Button textColor={RED} onPress={() => onClose(true)}>
          Cancel
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The published album: true opens it ("Go to Album"); "Later" or the back key answer false. */
export function AlbumSuccessDialog({
  title,
  trackCount,
  onClose,
}: {
  title: string;
  trackCount: number;
  onClose: (open: boolean) => void;
}) {
  return (
    <Dialog
      visible
      dismissable={false}
      dismissableBackButton
      onDismiss={() => onClose(false)}
      style={styles.dialog}
    >
      <Dialog.Content>
        <View style={styles.successBody}>
          <View style={styles.successDisc}>
            <MaterialIcons name="album" size={40} color="#FFFFFF" />
          </View>
          <Text style={styles.dialogTitle}>Album Published</Text>
          <Text
            style={styles.dialogText}
          >{`"${title}" is now live with ${trackCount} tracks`}</Text>
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={MUTED} onPress={() => onClose(false)}>
          Later
        </Button>
        <Button mode="contained" buttonColor={ACCENT} onPress={() => onClose(true)}>
          Go to Album
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  artwork: {
    width: 180,
    height: 180,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: LINE,
    backgroundColor: PANEL,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    alignSelf: 'center',
  },
  artworkChosen: { borderColor: ACCENT },
  artworkImage: { width: 180, height: 180 },
  artworkTitle: { color: '#FFFFFF', fontWeight: '600', marginTop: 8 },
  artworkHint: { color: FAINT, fontSize: 12, marginTop: 4 },
  empty: {
    alignItems: 'center',
    padding: 24,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: LINE,
    backgroundColor: PANEL,
  },
  emptyTitle: { color: '#FFFFFF', marginTop: 8 },
  emptyHint: { color: FAINT, fontSize: 12, marginTop: 4 },
  tile: {
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: LINE,
    backgroundColor: PANEL,
    marginBottom: 10,
  },
  tilePremiere: { borderColor: GREEN },
  tileLifted: { elevation: 8, shadowColor: '#000000', shadowOpacity: 0.5, shadowRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  chips: { gap: 8, marginTop: 8 },
  number: { color: ACCENT, fontWeight: '700', width: 24 },
  titleInput: { flex: 1, color: '#FFFFFF', fontSize: 15, paddingVertical: 6 },
  iconButton: { padding: 6 },
  chip: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 16 },
  chipText: { fontSize: 12, fontWeight: '600' },
  dateField: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 14,
    borderRadius: 8,
    backgroundColor: PANEL,
    borderWidth: 1,
    borderColor: LINE,
    marginBottom: 12,
  },
  dateLabel: { color: MUTED },
  dateValue: { color: '#FFFFFF', flex: 1 },
  dialog: { backgroundColor: PANEL, maxHeight: '90%' },
  dialogTitle: { color: '#FFFFFF', fontSize: 20, fontWeight: '700' },
  dialogTitleBar: { color: '#FFFFFF' },
  dialogText: { color: MUTED, fontSize: 14, textAlign: 'center' },
  successBody: { alignItems: 'center', gap: 10 },
  successDisc: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: ACCENT,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
