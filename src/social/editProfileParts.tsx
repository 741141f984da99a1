// The edit-profile screen's building blocks: the glass cards, the labelled text fields, the
// locked account rows, the collection-society dropdown, the avatar with its camera control and
// the small trust line under the save button.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { ActivityIndicator, HelperText, Text, TextInput } from '../ui/paper';
import { SOCIETY_OPTIONS, societyLabel } from './editProfileForm';
import { ProfileAvatar } from './profileAvatar';

/**
 * Taken from the component's own props, so an icon name that MaterialIcons does not have fails
 * type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The selected menu row repeats this colour by hand as rgba(139, 92, 246, 0.2), since 8B, 5C and
 * F6 are 139, 92 and 246. A new accent has to be entered there as well.
 */
export const ACCENT = '#8B5CF6';
export const ACCENT_PINK = '#EC4899';
export const MUTED = 'rgba(255, 255, 255, 0.6)';
const FAINT = 'rgba(255, 255, 255, 0.4)';
const LINE = 'rgba(255, 255, 255, 0.12)';

export function GlassCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * The field keeps no text of its own: the parent passes value in and must store what onChangeText
 * reports, or typing has no lasting effect.
 */
export interface TextFieldProps {
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Shown under the field in red while set. */
  error?: string | null;
  /**
   * Both the input's limit and the switch for the counter. Without it there is no limit and no
   * counter line. The counter uses value.length, which counts UTF-16 units, so many emoji count as
   * two; "Log drums" with a limit of 150 reads 9/150.
   */
  maxLength?: number;
  /**
   * Left out or 1 gives a single-line input; from 2 up the input becomes multiline with that many
   * rows.
   */
  lines?: number;
}

/**
 * The error text drives two things at once: the input's error look and the helper line below it.
 * Null, undefined and the empty string all mean no error, so a caller clears the field by passing
 * any of them.
 */
export function TextField({
  label,
  hint,
  value,
  onChangeText,
  error,
  maxLength,
  lines,
}: TextFieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        mode="outlined"
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        maxLength={maxLength}
        multiline={lines !== undefined && lines > 1}
        numberOfLines={lines}
        error={!!error}
        outlineColor={LINE}
        activeOutlineColor={ACCENT}
        textColor="#FFFFFF"
        placeholderTextColor={FAINT}
        style={styles.input}
      />
      {error ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
      {maxLength !== undefined ? (
        <Text style={styles.counter}>{`${value.length}/${maxLength}`}</Text>
      ) : null}
    </View>
  );
}

/**
 * The value is cut to one line, so a long one cannot push the lock out of the row. The lock
 * carries its own label, because a screen reader would otherwise not learn that the row cannot be
 * edited.
 */
export function ReadOnlyField({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.readOnly}>
      <View style={styles.readOnlyText}>
        <Text style={styles.fieldLabel}>{label}</Text>
        <Text style={styles.readOnlyValue} numberOfLines={1}>
          {value}
        </Text>
      </View>
      <MaterialIcons name="lock" size={18} color={FAINT} accessibilityLabel={`${label} locked`} />
    </View>
  );
}

/**
 * A dropdown of the society labels. The list opens in place under its anchor, so it needs no
 * overlay host and reads the same in a browser.
 */
export function SocietyDropdown({
  label,
  value,
  onChange,
}: {
  label: string;
  /**
   * The stored value, such as 'samro', not the label on display.
   */
  value: string;
  /**
   * Receives the stored value of the row pressed, also when that row was already selected, so the
   * parent should accept the same value twice.
   */
  onChange: (value: string) => void;
}) {
  // Only whether the list is open lives here; the choice itself belongs to the parent and comes
  // back through value.
  const [open, setOpen] = useState(false);
  // A value outside SOCIETY_OPTIONS falls back to the first label, so 'abc' shows as "Not
  // registered (Independent)".
  const shown = societyLabel(value);
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-expanded={open}
        onPress={() => setOpen((was) => !was)}
        style={styles.dropdown}
      >
        <Text style={styles.dropdownText}>{shown}</Text>
        <MaterialIcons name={open ? 'arrow-drop-up' : 'arrow-drop-down'} size={24} color={MUTED} />
      </Pressable>
      {open ? (
        <View style={styles.menu} accessibilityRole="menu">
          {SOCIETY_OPTIONS.map((option) => {
            // Compared by label and not by value, so that the row marked as selected is the one
            // the anchor shows even for an unknown stored value. This needs the labels in
            // SOCIETY_OPTIONS to stay distinct.
            const selected = option.label === shown;
            return (
              <Pressable
                key={option.value}
                accessibilityRole="menuitem"
                aria-selected={selected}
                accessibilityState={{ selected }}
                onPress={() => {
                  // The list does not close by itself on a choice; without this it would stay open
                  // over the new value.
                  setOpen(false);
                  onChange(option.value);
                }}
                style={[styles.menuItem, selected && styles.menuItemSelected]}
              >
                <Text style={styles.menuText}>{option.label}</Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

export function TrustItem({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={styles.trust}>
      <MaterialIcons name={icon} size={14} color={FAINT} />
      <Text style={styles.trustText}>{text}</Text>
    </View>
  );
}

/**
 * The ring adds RING on each side, so its corner radius is 56 + 4 = 60, half of the 112 + 8 = 120
 * it spans around a picture of this radius. That keeps it a circle.
 */
export const AVATAR_RADIUS = 56;
/**
 * Twice the avatar's diameter of 112. It is a plain number, so changing AVATAR_RADIUS does not
 * move it.
 */
const AVATAR_CACHE_SIZE = 224;
const RING = 4;

/**
 * Only disabled stops presses. The uploading flag swaps the camera for a spinner and reports the
 * button as busy, so a caller that wants no second pick during an upload passes both.
 */
export function AvatarHeader({
  imageUrl,
  name,
  username,
  uploading,
  disabled,
  onPick,
}: {
  imageUrl: string | null;
  name: string;
  username: string;
  uploading: boolean;
  /**
   * Greys the button only while nothing is uploading; during an upload the accent colour stays
   * behind the spinner, which sets "busy" apart from "not available".
   */
  disabled: boolean;
  onPick: () => void;
}) {
  // The camera button is positioned absolutely against the inner View that wraps the ring. Moving
  // it out to the outer block would place it by the full width and below the username instead.
  return (
    <View style={styles.avatarBlock}>
      <View>
        <LinearGradient
          colors={[ACCENT, ACCENT_PINK]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.ring}
        >
          <ProfileAvatar
            imageUrl={imageUrl}
            radius={AVATAR_RADIUS}
            name={name}
            cacheSize={AVATAR_CACHE_SIZE}
          />
        </LinearGradient>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Change avatar"
          disabled={disabled}
          aria-disabled={disabled}
          accessibilityState={{ disabled, busy: uploading }}
          onPress={onPick}
          style={[styles.camera, disabled && !uploading && styles.cameraDisabled]}
        >
          {uploading ? (
            <ActivityIndicator size={16} color="#FFFFFF" />
          ) : (
            <MaterialIcons name="camera-alt" size={18} color="#FFFFFF" />
          )}
        </Pressable>
      </View>
      <Text style={styles.username}>{username}</Text>
    </View>
  );
}

/**
 * The camera's radius of 17 is half its side of 34, which makes it round; the two change together.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: 'rgba(255, 255, 255, 0.05)',
    borderColor: 'rgba(255, 255, 255, 0.1)',
    borderWidth: 1,
    borderRadius: 20,
    padding: 16,
    marginBottom: 16,
  },
  cardTitle: {
    color: ACCENT,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 1.5,
    marginBottom: 12,
  },
  field: { marginBottom: 14 },
  fieldLabel: { color: MUTED, fontSize: 12, fontWeight: '600', marginBottom: 6 },
  input: { backgroundColor: 'rgba(0, 0, 0, 0.25)' },
  counter: { color: FAINT, fontSize: 11, alignSelf: 'flex-end', marginTop: 4 },
  readOnly: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    borderBottomColor: LINE,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  readOnlyText: { flex: 1 },
  readOnlyValue: { color: '#FFFFFF', fontSize: 15 },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderColor: LINE,
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 14,
    backgroundColor: 'rgba(0, 0, 0, 0.25)',
  },
  dropdownText: { color: '#FFFFFF', fontSize: 15 },
  menu: {
    marginTop: 4,
    borderRadius: 8,
    backgroundColor: '#1E1E2A',
    borderColor: LINE,
    borderWidth: 1,
    overflow: 'hidden',
  },
  menuItem: { paddingHorizontal: 12, paddingVertical: 12 },
  menuItemSelected: { backgroundColor: 'rgba(139, 92, 246, 0.2)' },
  menuText: { color: '#FFFFFF', fontSize: 15 },
  trust: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 10 },
  trustText: { color: FAINT, fontSize: 12, marginLeft: 4 },
  avatarBlock: { alignItems: 'center', marginVertical: 16 },
  ring: { padding: RING, borderRadius: AVATAR_RADIUS + RING },
  camera: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: ACCENT,
    borderColor: '#000000',
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cameraDisabled: { backgroundColor: '#555555' },
  username: { color: MUTED, fontSize: 14, marginTop: 10 },
});
