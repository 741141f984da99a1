// The now-playing top bar's buttons: frosted icon circles, and the Save pill that records the
// current song in the user's downloads list.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { BlurView } from 'expo-blur';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SupabaseService } from '../backend/supabaseService';

const BUTTON_SIZE = 44;
export const SAVED_GREEN = '#4CAF50';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

type TopBarButtonProps =
  { icon: IconName; label: string; onPress: () => void; songId?: undefined } | { songId: number };

/** A 44 px frosted circle with an icon; given a song id, the Save pill for that song instead. */
export function TopBarButton(props: TopBarButtonProps) {
  if (props.songId !== undefined) return <SaveButton songId={props.songId} />;
  const { icon, label, onPress } = props;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.circle}
      hitSlop={4}
    >
      <BlurView intensity={30} tint="dark" style={StyleSheet.absoluteFill} />
      <MaterialIcons name={icon} size={24} color="#FFFFFF" />
    </Pressable>
  );
}

/**
 * "Save" until the song is in the user's downloads list, then a green "Saved" that no longer
 * reacts. The state is asked of the backend for each song shown; an answer for a song that is
 * no longer shown, or that a newer check overtook, is dropped.
 */
function SaveButton({ songId }: { songId: number }) {
  const [saved, setSaved] = useState(false);
  const [checking, setChecking] = useState(true);
  const [checkedFor, setCheckedFor] = useState(songId);
  if (checkedFor !== songId) {
    // Another song: it is checked anew.
    setCheckedFor(songId);
    setChecking(true);
  }
  const checks = useRef(0);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    const check = ++checks.current;
    const current = () => shown.current && check === checks.current;
    SupabaseService.isSongGloballyDownloaded(songId).then(
      (answer) => {
        if (!current()) return;
        setSaved(answer);
        setChecking(false);
      },
      () => {
        // The pill keeps what it showed.
        if (current()) setChecking(false);
      },
    );
  }, [songId]);

  const toggle = () => {
    if (saved) return;
    setSaved(true);
    const check = checks.current;
    SupabaseService.recordDownloadChecked(songId).catch(() => {
      // Only while the pill still shows this song.
      if (shown.current && check === checks.current) setSaved(false);
    });
  };

  if (checking) return <View style={styles.checking} />;
  return (
    <Pressable
      onPress={toggle}
      disabled={saved}
      accessibilityRole="button"
      accessibilityLabel={saved ? 'Saved to library' : 'Save this track to library'}
      accessibilityState={{ checked: saved, disabled: saved }}
      style={[styles.pill, saved && styles.pillSaved]}
    >
      {!saved && <BlurView intensity={30} tint="dark" style={StyleSheet.absoluteFill} />}
      <MaterialIcons name={saved ? 'check' : 'download'} size={18} color="#FFFFFF" />
      <Text style={styles.pillText}>{saved ? 'Saved' : 'Save'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.1)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.2)',
  },
  checking: { width: BUTTON_SIZE, height: BUTTON_SIZE },
  pill: {
    height: BUTTON_SIZE - 8,
    marginVertical: 4,
    paddingHorizontal: 12,
    borderRadius: (BUTTON_SIZE - 8) / 2,
    overflow: 'hidden',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: 'rgba(255, 255, 255, 0.1)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.2)',
  },
  pillSaved: { backgroundColor: SAVED_GREEN, borderColor: SAVED_GREEN },
  pillText: { color: '#FFFFFF', fontSize: 13, fontWeight: '600' },
});
