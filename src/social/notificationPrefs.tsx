// Which genres and kinds of notification matter to the user, chosen in two places on the
// notifications page: a two-step banner above the list until preferences were saved once
// (genres, then kinds), and the page's preferences tab, where they can be changed at any time.
// Both save the whole row with onboarding marked complete, then ask the page to reload.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import type { Row } from '../backend/supabaseService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { haptics } from '../platform/haptics';
import { ActivityIndicator } from '../ui/paper';
import { GENRES } from '../utils/genres';
import { GREEN, GREY, PINK, PURPLE, RED, WHITE } from './notificationsParts';
import { NotificationService } from './notificationService';
import { NOTIFICATION_TYPES, type NotificationIconName } from './notificationTypes';

const SAVE_FAILED = 'Failed to save';
const SAVED = 'Preferences saved';
const MESSAGE_MS = 4000;
const DOT_MS = 200;
const CARD = '#1E1E1E';
const CHIP_FILL = '#2A2A2A';

/**
 * Goes through the app-wide messenger ref, so it needs no props. While nothing is mounted behind
 * that ref, the optional call does nothing and the text is dropped without an error.
 */
function showMessage(text: string, color: string): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, { color, durationMs: MESSAGE_MS });
}

/** The stored list's texts that are not blank, in stored order. */
function storedList(prefs: Row | null, key: 'genres' | 'types'): string[] {
  // With no row at all the lookup gives undefined, which fails the list check below just as null
  // or a plain text would, so all of these end as an empty list.
  const value = prefs?.[key];
  if (!Array.isArray(value)) return [];
  // The trim only tests for blankness; the text itself is kept as stored. ['Gqom', '  ', 3, '
  // Techno '] gives ['Gqom', ' Techno '], so saving later does not rewrite the spelling of what
  // was there.
  return value.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
}

/** The list without `item` when it holds it, else with `item` at the end. */
function toggled(list: readonly string[], item: string): string[] {
  // Both branches build a new array, which the state setters need in order to see a change.
  // Removing drops every copy: ['a', 'b', 'a'] toggled with 'a' gives ['b'], and toggled again
  // gives ['b', 'a'], so an item that is switched off and on moves to the end.
  return list.includes(item) ? list.filter((x) => x !== item) : [...list, item];
}

/** Keeps track of whether the view is still shown, for the end of a wait. */
function useShown() {
  // A ref, not state: a save that resumes after an await must read the present value, not the one
  // captured when its render ran, and changing it must not cause a render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here although it starts true, because React's strict mode in development runs the
    // cleanup and then the effect once more on mount; without this line the flag would stay false
    // from then on.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Hands out the ref itself. Callers must read `.current` after their wait, since a copy taken
  // before it could be stale.
  return shown;
}

// ---- pieces ----

function PrefChip({
  label,
  icon,
  selected,
  onPress,
}: {
  label: string;
  icon?: NotificationIconName;
  /**
   * The chip holds no state of its own; the parent derives this from its list, and a tap only asks
   * the parent to change that list.
   */
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={() => {
        haptics.light();
        onPress();
      }}
      style={[styles.chip, selected ? styles.chipOn : styles.chipOff]}
    >
      {icon ? <MaterialIcons name={icon} size={16} color={selected ? WHITE : GREY} /> : null}
      <Text style={[styles.chipText, selected ? styles.chipTextOn : null]}>{label}</Text>
    </Pressable>
  );
}

/** A short pink-to-purple bar and the label in small bold capitals. */
function SectionHeader({ label }: { label: string }) {
  return (
    <View style={styles.section}>
      <LinearGradient
        colors={[PINK, PURPLE]}
        start={{ x: 0, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={styles.sectionBar}
      />
      <Text style={styles.sectionText}>{label}</Text>
    </View>
  );
}

function StepDot({ current }: { current: boolean }) {
  // The initialiser runs on the first render only, so one animated value lasts for the dot's whole
  // life. It starts at the width that fits `current`, so nothing visibly moves on mount.
  const [width] = useState(() => new Animated.Value(current ? 22 : 8));
  useEffect(() => {
    // Width is a layout property, which the native animation driver cannot animate, so this has to
    // run on the JavaScript side. Going from step 0 to step 1, the first dot shrinks from 22 to 8
    // while the second grows from 8 to 22.
    const grow = Animated.timing(width, {
      toValue: current ? 22 : 8,
      duration: DOT_MS,
      useNativeDriver: false,
    });
    grow.start();
    // Stops a running animation before the next one starts on the same value, and when the dot is
    // removed.
    return () => grow.stop();
  }, [current, width]);
  return (
    <Animated.View
      style={[styles.dot, { width, backgroundColor: current ? PURPLE : '#FFFFFF33' }]}
    />
  );
}

// ---- banner ----

/**
 * Two steps, genres then kinds, each chosen in the order tapped; "Save" writes them with
 * onboarding complete and hands over to the page's reload. It starts empty whatever is stored.
 */
function OnboardingBanner({ onSaved }: { onSaved: () => Promise<void> }) {
  const shown = useShown();
  // Moves from 0 to 1 and has no way back; a failed save leaves it at 1.
  const [step, setStep] = useState<0 | 1>(0);
  const [saving, setSaving] = useState(false);
  // Both lists live here rather than in the steps, so the genres chosen first are still at hand
  // when the second step saves them together with the kinds.
  const [genres, setGenres] = useState<string[]>([]);
  const [types, setTypes] = useState<string[]>([]);

  const save = async () => {
    // Disables the button and shows the spinner, so a second tap cannot start another save while
    // this one runs.
    setSaving(true);
    try {
      // When nobody is signed in, the service returns without writing and without an error, so the
      // code below continues as after a successful save.
      await NotificationService.savePrefs({ genres, types, onboarding_complete: true });
    } catch {
      // Once the banner is gone, a failure ends here with no message and no state change.
      if (!shown.current) return;
      // Frees the button again. Step and choices are untouched, so the user can try again with the
      // same lists.
      setSaving(false);
      showMessage(SAVE_FAILED, RED);
      return;
    }
    if (!shown.current) return;
    // Awaited so that the button stays busy through the reload as well as the write.
    await onSaved();
    // The reload normally removes the banner; should it still be here, it is usable again.
    if (shown.current) setSaving(false);
  };

  // Each step needs at least one choice of its own. With genres ['Techno'] the first step can go
  // on, but the second starts disabled until a kind is picked.
  const canGoOn = step === 0 ? genres.length > 0 : types.length > 0;
  const disabled = !canGoOn || saving;
  const label = step === 0 ? 'Next' : 'Save';

  return (
    <View style={styles.banner} testID="onboarding-banner">
      <View style={styles.bannerHead}>
        <View style={styles.bellBox}>
          <MaterialIcons name="notifications-active" size={18} color={WHITE} />
        </View>
        <Text style={styles.bannerTitle}>
          {step === 0 ? 'Set your notification preferences' : 'Choose notification types'}
        </Text>
      </View>
      <View style={styles.chips}>
        {step === 0
          ? GENRES.map((genre) => (
              <PrefChip
                key={genre}
                label={genre}
                selected={genres.includes(genre)}
                onPress={() => setGenres((list) => toggled(list, genre))}
              />
            ))
          : NOTIFICATION_TYPES.map((type) => (
              <PrefChip
                key={type.key}
                label={type.label}
                icon={type.icon}
                selected={types.includes(type.key)}
                onPress={() => setTypes((list) => toggled(list, type.key))}
              />
            ))}
      </View>
      <View style={styles.bannerFoot}>
        <View style={styles.dots}>
          <StepDot current={step === 0} />
          <StepDot current={step === 1} />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityState={{ disabled, busy: saving }}
          aria-disabled={disabled}
          aria-busy={saving}
          disabled={disabled}
          onPress={() => (step === 0 ? setStep(1) : void save())}
          style={[styles.stepButton, disabled ? styles.stepButtonOff : null]}
        >
          {saving ? (
            <ActivityIndicator size={16} color={WHITE} />
          ) : (
            <Text style={styles.stepButtonText}>{label}</Text>
          )}
        </Pressable>
      </View>
    </View>
  );
}

// ---- preferences tab ----

/**
 * The stored choices, copied once when the tab is made: genre chips and a switch per kind,
 * each addition at the end of its list. Stored items the tab does not show are kept and written
 * back unchanged.
 */
function PrefsTab({ prefs, onSaved }: { prefs: Row | null; onSaved: () => Promise<void> }) {
  const shown = useShown();
  // Read on the first render only: a later change of `prefs` does not overwrite edits in progress,
  // and does not show here until the tab is mounted anew.
  const [genres, setGenres] = useState<string[]>(() => storedList(prefs, 'genres'));
  const [types, setTypes] = useState<string[]>(() => storedList(prefs, 'types'));

  const save = async () => {
    try {
      // The upsert carries the complete lists, not the differences. The flag must be sent too,
      // because the service writes false when it is left out, which would undo a finished
      // onboarding. Unlike the banner, this accepts empty lists.
      await NotificationService.savePrefs({ genres, types, onboarding_complete: true });
    } catch {
      // Only the message depends on the tab being shown; the return applies either way, so a
      // failed save never triggers the reload.
      if (shown.current) showMessage(SAVE_FAILED, RED);
      return;
    }
    if (!shown.current) return;
    // Shown before the reload is awaited, so the confirmation does not wait for it.
    showMessage(SAVED, GREEN);
    await onSaved();
  };

  return (
    <ScrollView contentContainerStyle={styles.tab} testID="notification-prefs">
      <SectionHeader label="GENRES" />
      <View style={styles.chips}>
        {GENRES.map((genre) => (
          <PrefChip
            key={genre}
            label={genre}
            selected={genres.includes(genre)}
            onPress={() => setGenres((list) => toggled(list, genre))}
          />
        ))}
      </View>
      <SectionHeader label="NOTIFICATION TYPES" />
      <View style={styles.rows}>
        {NOTIFICATION_TYPES.map((type) => {
          // Looks up the stored key, not the label. A stored key without an entry in
          // NOTIFICATION_TYPES gets no row but stays in `types`, and so goes back with the next
          // save.
          const on = types.includes(type.key);
          return (
            <View key={type.key} style={[styles.typeRow, on ? styles.typeRowOn : null]}>
              <MaterialIcons name={type.icon} size={22} color={on ? WHITE : GREY} />
              <Text style={[styles.typeLabel, on ? styles.typeLabelOn : null]}>{type.label}</Text>
              <Switch
                accessibilityLabel={type.label}
                value={on}
                onValueChange={() => {
                  haptics.light();
                  // The switch's own new value is ignored; the list decides. `value` above is
                  // derived from that list, so switch and list cannot drift apart.
                  setTypes((list) => toggled(list, type.key));
                }}
                trackColor={{ false: '#424242', true: `${PURPLE}99` }}
                thumbColor={on ? PURPLE : '#BDBDBD'}
              />
            </View>
          );
        })}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Save Preferences"
        onPress={() => void save()}
        style={styles.saveButton}
      >
        <Text style={styles.saveText}>Save Preferences</Text>
      </Pressable>
    </ScrollView>
  );
}

export { OnboardingBanner as _OnboardingBanner, PrefsTab as _PrefsTab };

/**
 * Several colours append two hex digits to PURPLE as opacity: 40 is 64/255, about 25%, 4D about
 * 30% and 66 is 40%. PURPLE must therefore stay in the #RRGGBB form; a short form or a named
 * colour would make these strings invalid.
 */
const styles = StyleSheet.create({
  banner: {
    margin: 16,
    marginBottom: 4,
    padding: 14,
    borderRadius: 16,
    backgroundColor: CARD,
    borderWidth: 1,
    borderColor: `${PURPLE}4D`,
    gap: 12,
  },
  bannerHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  bellBox: {
    width: 30,
    height: 30,
    borderRadius: 8,
    backgroundColor: PURPLE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerTitle: { flex: 1, color: WHITE, fontSize: 15, fontWeight: '700' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: 18,
  },
  chipOn: { backgroundColor: `${PURPLE}40`, borderWidth: 2, borderColor: PURPLE },
  chipOff: { backgroundColor: CHIP_FILL, borderWidth: 1, borderColor: '#FFFFFF26' },
  chipText: { color: GREY, fontSize: 13 },
  chipTextOn: { color: '#F3E8FF', fontWeight: '700' },
  bannerFoot: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  dots: { flexDirection: 'row', gap: 6 },
  dot: { height: 8, borderRadius: 4 },
  stepButton: {
    minWidth: 84,
    height: 36,
    paddingHorizontal: 18,
    borderRadius: 18,
    backgroundColor: PURPLE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepButtonOff: { opacity: 0.4 },
  stepButtonText: { color: WHITE, fontWeight: '700', fontSize: 14 },
  tab: { padding: 16, gap: 14, paddingBottom: 40 },
  section: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
  sectionBar: { width: 4, height: 16, borderRadius: 2 },
  sectionText: { color: WHITE, fontSize: 12, fontWeight: '800', letterSpacing: 1.2 },
  rows: { gap: 8 },
  typeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: CARD,
    borderWidth: 1,
    borderColor: '#FFFFFF14',
  },
  typeRowOn: { borderColor: `${PURPLE}66` },
  typeLabel: { flex: 1, color: GREY, fontSize: 14 },
  typeLabelOn: { color: WHITE, fontWeight: '600' },
  saveButton: {
    marginTop: 10,
    height: 48,
    borderRadius: 24,
    backgroundColor: PURPLE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveText: { color: WHITE, fontSize: 15, fontWeight: '700' },
});
