// The sheets and the dialog a vibe card's actions open. Each sheet is drawn inside a bottom
// sheet (ui/bottomSheet) and closes it through `finish`: with its answer, or with undefined for
// "Cancel" and the like.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ConfirmDialog } from '../ui/confirmDialog';
import { REPORT_REASONS, type ReportReason } from './engagementActions';

/**
 * The green and the red also colour the messages that the card's actions show after a sheet has
 * closed.
 */
export const SHEET_GREEN = '#4CAF50';
export const SHEET_RED = '#FF5252';
export const SHEET_PINK = '#E91E63';
const WHITE = '#FFFFFF';
/**
 * Used for body text and for the labels of buttons without a fill.
 */
const MUTED = 'rgba(255, 255, 255, 0.7)';
const STAR = '#FFC107';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails to compile.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];
/**
 * Undefined is kept for closing without a choice, so no sheet may use it as a real answer.
 */
type Finish<T> = (answer: T | undefined) => void;

/** Asks before a post is reposted; answers true on "Repost". */
export function RepostSheet({ name, finish }: { name: string; finish: Finish<true> }) {
  // Only answers the question. The toggle that opened the sheet changes the card and calls the
  // backend.
  return (
    <View style={styles.centred}>
      <MaterialIcons name="repeat" size={40} color={SHEET_GREEN} />
      <Text style={styles.title}>Repost this Vibe?</Text>
      <Text style={styles.body}>
        {`This will share @${name}'s post with your followers on their feed.`}
      </Text>
      <View style={styles.buttonRow}>
        <SheetButton label="Cancel" onPress={() => finish(undefined)} />
        <SheetButton label="Repost" fill={SHEET_GREEN} onPress={() => finish(true)} />
      </View>
    </View>
  );
}

/** What a row of the more-options sheet starts. */
export type MoreAction = 'share' | 'save' | 'message' | 'delete' | 'report';

/** The rows of the more-options sheet for a post, in their order. */
export function moreOptionRows({
  saved,
  mine,
  canMessage,
}: {
  /**
   * Changes only the label and the icon; both variants answer "save", and the toggle itself works
   * out the direction.
   */
  saved: boolean;
  /**
   * Swaps the last row: delete for the viewer's own post, report for another's.
   */
  mine: boolean;
  /**
   * Worked out by the caller; false leaves the row out altogether instead of showing it disabled.
   */
  canMessage: boolean;
}): { action: MoreAction; label: string; icon: IconName; red?: boolean }[] {
  // Gives three or four rows. An unsaved post of another producer gets share, save, message and
  // report; the viewer's own saved post gets share, "Remove from saved" and delete.
  return [
    { action: 'share', label: 'Share post', icon: 'share' },
    saved
      ? { action: 'save', label: 'Remove from saved', icon: 'bookmark' }
      : { action: 'save', label: 'Save post', icon: 'bookmark-border' },
    ...(canMessage
      ? [{ action: 'message' as const, label: 'Send message', icon: 'send' as const }]
      : []),
    mine
      ? {
          action: 'delete' as const,
          label: 'Delete post',
          icon: 'delete-outline' as const,
          red: true,
        }
      : { action: 'report' as const, label: 'Report post', icon: 'flag' as const, red: true },
  ];
}

/**
 * The action serves as both React key and answer, which works because the row list holds an action
 * at most once. There is no cancel row here, unlike in the report sheet.
 */
export function MoreOptionsSheet({
  saved,
  mine,
  canMessage,
  finish,
}: {
  saved: boolean;
  mine: boolean;
  canMessage: boolean;
  finish: Finish<MoreAction>;
}) {
  return (
    <View>
      {moreOptionRows({ saved, mine, canMessage }).map((row) => (
        <MoreOption
          key={row.action}
          icon={row.icon}
          label={row.label}
          red={row.red}
          onPress={() => finish(row.action)}
        />
      ))}
    </View>
  );
}

/**
 * One flag colours the icon and the label together, so a destructive row can't end up half red.
 */
export function MoreOption({
  icon,
  label,
  red = false,
  onPress,
}: {
  icon: IconName;
  label: string;
  red?: boolean;
  onPress: () => void;
}) {
  const color = red ? SHEET_RED : WHITE;
  return (
    <Pressable
      style={styles.row}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <MaterialIcons name={icon} size={24} color={color} />
      <Text style={[styles.rowLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

/** The reasons a post can be reported for; answers the chosen reason's key. */
export function ReportSheet({ finish }: { finish: Finish<ReportReason> }) {
  // Rows follow the order of `REPORT_REASONS`. The label is only shown; the reason is the answer
  // and the React key, so reasons must stay unique.
  return (
    <View>
      <View style={styles.reportHeader}>
        <MaterialIcons name="flag" size={28} color={SHEET_RED} />
        <Text style={styles.title}>Report Post</Text>
      </View>
      {REPORT_REASONS.map(({ reason, label }) => (
        <ReportOption key={reason} label={label} onPress={() => finish(reason)} />
      ))}
      <SheetButton label="Cancel" onPress={() => finish(undefined)} />
    </View>
  );
}

/**
 * Shares the row style with `MoreOption` but has no icon and keeps the style's white label.
 */
export function ReportOption({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      style={styles.row}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Text style={styles.rowLabel}>{label}</Text>
    </Pressable>
  );
}

/** Tells a viewer below the Producer tier that messages need it; answers true on "Learn More". */
export function SubscriptionReminderSheet({ finish }: { finish: Finish<true> }) {
  // Opens nothing itself: the caller pushes the subscription page once it receives true. "Maybe
  // Later" gives undefined, which the caller treats like any other dismissal.
  return (
    <View style={styles.centred}>
      <MaterialIcons name="star" size={40} color={STAR} />
      <Text style={styles.title}>Producer Only Feature</Text>
      <Text style={styles.body}>
        To send messages and see new content, you must be subscribed to the Producer tier.
      </Text>
      <SheetButton label="Learn More" fill={SHEET_PINK} wide onPress={() => finish(true)} />
      <SheetButton label="Maybe Later" onPress={() => finish(undefined)} />
    </View>
  );
}

/** Asks before the viewer's own post is deleted; answers true on "Delete". */
export function DeletePostDialog({ answer }: { answer: (confirmed: boolean) => void }) {
  // Takes a plain boolean callback instead of `finish`, so a refusal arrives as false and not as
  // undefined. The card passes a promise's resolver here, for which only the first call counts.
  return (
    <ConfirmDialog
      title="Delete Post"
      message="Are you sure? This cannot be undone."
      confirmLabel="Delete"
      confirmColor={SHEET_RED}
      answer={answer}
    />
  );
}

/**
 * The fill decides the whole look: with one, a white label on that colour; without one, a muted
 * label on no background, for the choice that declines.
 */
function SheetButton({
  label,
  fill,
  wide = false,
  onPress,
}: {
  label: string;
  fill?: string;
  /**
   * Stretches the button across its parent; inside the centred sheets it would otherwise shrink to
   * its label.
   */
  wide?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      style={[styles.button, fill ? { backgroundColor: fill } : null, wide && styles.wide]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Text style={[styles.buttonLabel, !fill && { color: MUTED }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `row` and `rowLabel` serve both the options and the report reasons, so a change of spacing shows
 * in both sheets. `rowLabel` is white by default, and `MoreOption` lays its own colour over it.
 */
const styles = StyleSheet.create({
  centred: { alignItems: 'center', paddingBottom: 8 },
  title: { color: WHITE, fontSize: 20, fontWeight: '700', marginVertical: 12 },
  body: { color: MUTED, fontSize: 14, textAlign: 'center', marginBottom: 20 },
  buttonRow: { flexDirection: 'row', gap: 12 },
  button: {
    paddingVertical: 12,
    paddingHorizontal: 24,
    borderRadius: 24,
    alignItems: 'center',
    marginTop: 8,
  },
  wide: { alignSelf: 'stretch' },
  buttonLabel: { color: WHITE, fontSize: 16, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, gap: 16 },
  rowLabel: { color: WHITE, fontSize: 16 },
  reportHeader: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
