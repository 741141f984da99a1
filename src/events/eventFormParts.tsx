// Controls both event forms share: the Single Event / Recurring switch, the date and time chips,
// the seven day circles of a weekly event, the genre chips, and the date and time pickers they
// open. Each is a plain controlled view; the form keeps the values.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { DatePicker } from '../platform/datePicker';
import { haptics } from '../platform/haptics';
import { TimePicker } from '../platform/timePicker';
import { Button, Dialog, Text } from '../ui/paper';
import { TessaryTheme } from '../ui/theme';
import { DateFormatter } from '../utils/dateFormatter';
import { GENRES } from '../utils/genres';
import type { TimeOfDay } from './eventSchedule';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const FORM_ACCENT = TessaryTheme.darkTheme.colorScheme.primary;
const FILL = 'rgba(255, 255, 255, 0.08)';
const BRIGHT = '#FFFFFF';
const DIM = 'rgba(255, 255, 255, 0.5)';

/** The latest day a picker offers: a year (365 days) after it opens. */
export const DATE_WINDOW_MS = 31_536_000_000;

export const DAY_LETTERS = ['M', 'T', 'W', 'T', 'F', 'S', 'S'] as const;
const DAY_NAMES = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
] as const;

/** A time of day as the chips show it: "9:05 PM". */
export function timeLabel(time: TimeOfDay): string {
  const hour = time.hour % 12 || 12;
  return `${hour}:${String(time.minute).padStart(2, '0')} ${time.hour < 12 ? 'AM' : 'PM'}`;
}

/** The two segments "Single Event" and "Recurring"; `value` true is Recurring. */
export function SegmentedToggle({
  value,
  onChange,
}: {
  value: boolean;
  onChange: (recurring: boolean) => void;
}) {
  const segment = (label: string, recurring: boolean) => {
    const selected = value === recurring;
    return (
      <Pressable
        accessibilityRole="tab"
        accessibilityState={{ selected }}
        aria-selected={selected}
        onPress={() => onChange(recurring)}
        style={[styles.segment, selected && styles.segmentSelected]}
      >
        <Text style={[styles.segmentText, selected && styles.segmentTextSelected]}>{label}</Text>
      </Pressable>
    );
  };
  return (
    <View style={styles.toggle} accessibilityRole="tablist">
      {segment('Single Event', false)}
      {segment('Recurring', true)}
    </View>
  );
}

/**
 * An icon and a label on one line, cut with an ellipsis. A placeholder (a label with "date" or
 * "time" in it) is drawn dimmed, a picked value bright.
 */
export function ChipButton({
  label,
  icon,
  onPress,
  accessibilityLabel,
  style,
}: {
  label: string;
  icon: IconName;
  onPress: () => void;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const placeholder = /date|time/i.test(label);
  const color = placeholder ? DIM : BRIGHT;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      onPress={onPress}
      style={[styles.chip, style]}
    >
      <MaterialIcons name={icon} size={18} color={color} />
      <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.chipText, { color }]}>
        {label}
      </Text>
    </Pressable>
  );
}

function TimeChips({
  startTime,
  endTime,
  onStartTime,
  onEndTime,
}: {
  startTime: TimeOfDay | null;
  endTime: TimeOfDay | null;
  onStartTime: () => void;
  onEndTime: () => void;
}) {
  return (
    <View style={styles.row}>
      <ChipButton
        label={startTime ? timeLabel(startTime) : 'Start time'}
        accessibilityLabel="Start time"
        icon="access-time"
        onPress={onStartTime}
        style={styles.half}
      />
      <ChipButton
        label={endTime ? timeLabel(endTime) : 'End time'}
        accessibilityLabel="End time"
        icon="access-time"
        onPress={onEndTime}
        style={styles.half}
      />
    </View>
  );
}

/** A single event's start and end days and times, each a chip that opens its picker. */
export function SingleDateFields({
  startDate,
  endDate,
  startTime,
  endTime,
  onStartDate,
  onEndDate,
  onStartTime,
  onEndTime,
}: {
  startDate: Date | null;
  endDate: Date | null;
  startTime: TimeOfDay | null;
  endTime: TimeOfDay | null;
  onStartDate: () => void;
  onEndDate: () => void;
  onStartTime: () => void;
  onEndTime: () => void;
}) {
  return (
    <View>
      <View style={styles.row}>
        <ChipButton
          label={startDate ? DateFormatter.dayMonth(startDate) : 'Start date'}
          accessibilityLabel="Start date"
          icon="calendar-today"
          onPress={onStartDate}
          style={styles.half}
        />
        <ChipButton
          label={endDate ? DateFormatter.dayMonth(endDate) : 'End date'}
          accessibilityLabel="End date"
          icon="calendar-today"
          onPress={onEndDate}
          style={styles.half}
        />
      </View>
      <TimeChips
        startTime={startTime}
        endTime={endTime}
        onStartTime={onStartTime}
        onEndTime={onEndTime}
      />
    </View>
  );
}

/** A weekly event: "Repeat on" with the seven day circles (Monday first), then its times. */
export function RecurringFields({
  days,
  onToggleDay,
  startTime,
  endTime,
  onStartTime,
  onEndTime,
}: {
  days: readonly boolean[];
  onToggleDay: (index: number) => void;
  startTime: TimeOfDay | null;
  endTime: TimeOfDay | null;
  onStartTime: () => void;
  onEndTime: () => void;
}) {
  return (
    <View>
      <Text style={styles.label}>Repeat on</Text>
      <View style={styles.days}>
        {DAY_LETTERS.map((letter, index) => {
          const checked = days[index] === true;
          return (
            <Pressable
              key={DAY_NAMES[index]}
              accessibilityRole="checkbox"
              accessibilityLabel={DAY_NAMES[index]}
              accessibilityState={{ checked }}
              aria-checked={checked}
              onPress={() => onToggleDay(index)}
              style={[styles.day, checked && styles.daySelected]}
            >
              <Text style={[styles.dayText, checked && styles.dayTextSelected]}>{letter}</Text>
            </Pressable>
          );
        })}
      </View>
      <TimeChips
        startTime={startTime}
        endTime={endTime}
        onStartTime={onStartTime}
        onEndTime={onEndTime}
      />
    </View>
  );
}

/** `selected` with `genre` added at the end, or taken out when it was there. */
export function toggledGenre(selected: readonly string[], genre: string): string[] {
  return selected.includes(genre)
    ? selected.filter((chosen) => chosen !== genre)
    : [...selected, genre];
}

/** One chip per genre; a tap gives a selection tick and adds or removes it, keeping choice order. */
export function GenreChips({
  selected,
  onChange,
}: {
  selected: readonly string[];
  onChange: (genres: string[]) => void;
}) {
  return (
    <View style={styles.genres}>
      {GENRES.map((genre) => {
        const chosen = selected.includes(genre);
        return (
          <Pressable
            key={genre}
            accessibilityRole="checkbox"
            accessibilityLabel={genre}
            accessibilityState={{ checked: chosen }}
            aria-checked={chosen}
            onPress={() => {
              haptics.selection();
              onChange(toggledGenre(selected, genre));
            }}
            style={[styles.genre, chosen && styles.genreSelected]}
          >
            <Text style={[styles.genreText, chosen && styles.genreTextSelected]}>{genre}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The calendar of the event forms: from today to a year after it opened, opening on `value`
 * when set, else on today. Rendered while the user picks; unmount it after either handler.
 */
export function EventDatePicker({
  value,
  onChange,
  onDismiss,
}: {
  value: Date | null;
  onChange: (date: Date) => void;
  onDismiss: () => void;
}) {
  const [now] = useState(() => Date.now());
  return (
    <DatePicker
      value={value}
      initial={new Date(now)}
      min={new Date(now)}
      max={new Date(now + DATE_WINDOW_MS)}
      accentColor={FORM_ACCENT}
      onChange={onChange}
      onDismiss={onDismiss}
    />
  );
}

/** The clock of the event forms, opening on the current time. */
export function EventTimePicker({
  onChange,
  onDismiss,
}: {
  onChange: (time: TimeOfDay) => void;
  onDismiss: () => void;
}) {
  const [initial] = useState(() => {
    const now = new Date(Date.now());
    return { hour: now.getHours(), minute: now.getMinutes() };
  });
  return (
    <TimePicker
      initial={initial}
      accentColor={FORM_ACCENT}
      onChange={onChange}
      onDismiss={onDismiss}
    />
  );
}

const styles = StyleSheet.create({
  toggle: {
    flexDirection: 'row',
    backgroundColor: FILL,
    borderRadius: 12,
    padding: 4,
    marginBottom: 12,
  },
  segment: { flex: 1, alignItems: 'center', paddingVertical: 10, borderRadius: 10 },
  segmentSelected: { backgroundColor: FORM_ACCENT },
  segmentText: { color: DIM, fontWeight: '600' },
  segmentTextSelected: { color: BRIGHT },
  row: { flexDirection: 'row', gap: 8, marginBottom: 8 },
  half: { flex: 1 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: FILL,
    borderRadius: 12,
    paddingHorizontal: 12,
    height: 44,
  },
  chipText: { flexShrink: 1, fontSize: 14 },
  label: { color: DIM, fontSize: 13, marginBottom: 8 },
  days: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 12 },
  day: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: FILL,
  },
  daySelected: { backgroundColor: FORM_ACCENT },
  dayText: { color: DIM, fontWeight: '600' },
  dayTextSelected: { color: BRIGHT },
  genres: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
  genre: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: FILL,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  genreSelected: { backgroundColor: 'rgba(233, 30, 99, 0.25)', borderColor: FORM_ACCENT },
  genreText: { color: DIM, fontSize: 13 },
  genreTextSelected: { color: BRIGHT },
});

/**
 * The dialog that guards leaving while pictures upload: `keep` (or a tap beside it) stays,
 * `leave` runs its action once, with both buttons off while it runs.
 */
export function UploadGuardDialog({
  title,
  text,
  keepLabel,
  leaveLabel,
  onKeep,
  onLeave,
}: {
  title: string;
  text: string;
  keepLabel: string;
  leaveLabel: string;
  onKeep: () => void;
  onLeave: () => Promise<void> | void;
}) {
  const [leaving, setLeaving] = useState(false);
  return (
    <Dialog visible onDismiss={leaving ? undefined : onKeep}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onKeep} disabled={leaving}>
          {keepLabel}
        </Button>
        <Button
          textColor={GUARD_RED}
          disabled={leaving}
          onPress={() => {
            setLeaving(true);
            void onLeave();
          }}
        >
          {leaveLabel}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const GUARD_RED = '#F44336';
