// The round avatar of a user: their picture, else a fallback icon, else the first letter of
// their name on a coloured disc.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps } from 'react';
import { StyleSheet, Text, type TextStyle } from 'react-native';

import { R2Service } from '../offline/r2Service';
import { FallbackImage } from '../ui/fallbackImage';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface ProfileAvatarProps {
  /** A full web address, or a storage key shown from its public media URL; empty is none. */
  imageUrl?: string | null;
  radius: number;
  backgroundColor?: string;
  /** Its upper-cased first letter stands in when there is no picture and no icon. */
  name?: string | null;
  icon?: IconName;
  iconSize?: number;
  letterStyle?: TextStyle;
  /**
   * The most pixels the picture needs across (by default twice the radius in device pixels).
   * expo-image already decodes a picture at the size it is drawn, so callers state it only
   * as the ceiling they expect.
   */
  cacheSize?: number;
  /** Reserved for the profile pages; the feed and search always pass false. */
  flag?: boolean;
}

/** The address to load for an avatar value, or null when there is no picture. */
export function avatarUrl(imageUrl: string | null | undefined): string | null {
  if (typeof imageUrl !== 'string' || imageUrl === '') return null;
  return imageUrl.startsWith('http') ? imageUrl : R2Service.getPublicUrl(imageUrl);
}

export function ProfileAvatar({
  imageUrl,
  radius,
  backgroundColor = '#2C2C2C',
  name,
  icon,
  iconSize,
  letterStyle,
}: ProfileAvatarProps) {
  const letter = typeof name === 'string' ? name.charAt(0).toUpperCase() : '';
  const size = radius * 2;
  return (
    <FallbackImage
      url={avatarUrl(imageUrl)}
      testID="profile-avatar"
      style={[styles.disc, { width: size, height: size, borderRadius: radius, backgroundColor }]}
      placeholder={
        icon !== undefined ? (
          <MaterialIcons name={icon} size={iconSize ?? radius} color="#FFFFFFB3" />
        ) : letter !== '' ? (
          <Text style={[styles.letter, { fontSize: radius * 0.8 }, letterStyle]}>{letter}</Text>
        ) : null
      }
      placeholderShows="withoutPicture"
    />
  );
}

const styles = StyleSheet.create({
  disc: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  letter: { color: '#FFFFFF', fontWeight: '600' },
});
