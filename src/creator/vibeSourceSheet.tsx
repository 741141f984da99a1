// The vibe composer's source sheet: take a picture, record a video or choose from the gallery.
// Each row answers its number.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/** The sheet's answers, in the order of its rows. */
export enum VibeSource {
  /**
   * This answer is 0, which is falsy, so code that receives an answer must compare it with null or
   * undefined; a plain truth test would take the camera row for no choice at all.
   */
  camera = 0,
  video = 1,
  gallery = 2,
}

/**
 * Taken from the icon component's own props, so a name its icon set lacks fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface SourceOptionProps {
  icon: IconName;
  /**
   * Must be a six-digit hex colour, because SourceOption appends "33" to it for the icon box:
   * "#E91E63" becomes "#E91E6333", the same pink at 0x33 / 255 = 20% opacity. A colour name or an
   * rgba() text would break there.
   */
  color: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}

function SourceOption({ icon, color, title, subtitle, onTap }: SourceOptionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onTap}
      style={({ pressed }) => [styles.option, pressed && styles.pressed]}
    >
      <View style={[styles.iconBox, { backgroundColor: `${color}33` }]}>
        <MaterialIcons name={icon} size={26} color={color} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The rows appear in this order. The answer doubles as the React key, so no two entries may share
 * one. The tap handler is left out of the type because `finish` is known only when the sheet
 * renders.
 */
const OPTIONS: readonly (Omit<SourceOptionProps, 'onTap'> & { answer: VibeSource })[] = [
  {
    answer: VibeSource.camera,
    icon: 'camera-alt',
    color: '#E91E63',
    title: 'Take a picture',
    subtitle: 'Capture with your camera',
  },
  {
    answer: VibeSource.video,
    icon: 'videocam',
    color: '#8B5CF6',
    title: 'Record a video',
    subtitle: 'Up to 1 minute',
  },
  {
    answer: VibeSource.gallery,
    icon: 'photo-library',
    color: '#2196F3',
    title: 'Choose from gallery',
    subtitle: 'Image or video',
  },
];

/** The sheet's content; `finish` closes the sheet with the chosen row's answer. */
export function VibeSourceSheet({ finish }: { finish: (answer: VibeSource) => void }) {
  // The answer is split from the rest of the entry, so the spread passes on just the props
  // SourceOption declares.
  return (
    <View>
      <Text accessibilityRole="header" style={styles.heading}>
        Add to your vibe
      </Text>
      {OPTIONS.map(({ answer, ...option }) => (
        <SourceOption key={answer} {...option} onTap={() => finish(answer)} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { color: '#FFFFFF', fontSize: 20, fontWeight: '700', marginBottom: 16 },
  option: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  pressed: { opacity: 0.7 },
  iconBox: {
    width: 48,
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 16,
  },
  texts: { flex: 1 },
  title: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  subtitle: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 13, marginTop: 2 },
});
