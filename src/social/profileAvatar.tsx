// The round avatar of a user: their picture on a coloured disc, else a fallback icon, else the
// first letter of their name. The picture is decoded at the size it is drawn, so long lists of
// small avatars hold only small bitmaps; expo-image's own memory and disk cache keeps them.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, type ImageSource } from 'expo-image';
import { type ComponentProps } from 'react';
import { PixelRatio, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { R2Service } from '../offline/r2Service';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The variant the avatar upload writes next to its base key: 500 pixels across, WebP. */
const LARGE_VARIANT = '_lg.webp';

const ICON_COLOUR = 'rgba(255, 255, 255, 0.54)';

export interface ProfileAvatarProps {
  /**
   * A web address (beginning "http", lower case), or the base storage key of an uploaded avatar,
   * shown from the public media URL of its large variant; empty is none.
   */
  imageUrl?: string | null;
  radius: number;
  /** The disc behind the picture; it alone shows when the picture cannot be loaded. */
  backgroundColor?: string;
  /** Its upper-cased first letter stands in when there is no picture and no icon. */
  name?: string | null;
  /** Stands in when there is no picture; wins over the letter. */
  icon?: IconName;
  /** The icon's size; the radius unless given. */
  iconSize?: number;
  /** Laid over the letter's own style (white, bold, 0.9 × the radius). */
  letterStyle?: TextStyle;
  /** The edge, in device pixels, the picture is decoded to; twice the radius in device pixels unless given. */
  cacheSize?: number;
  /** Passed by the feed, search and store lists; the avatar draws the same either way. */
  flag?: boolean;
}

/** The address to load for an avatar value, or null when there is no picture. */
export function avatarUrl(imageUrl: string | null | undefined): string | null {
  if (typeof imageUrl !== 'string' || imageUrl === '') return null;
  if (imageUrl.startsWith('http')) return imageUrl;
  return R2Service.getPublicUrl(imageUrl + LARGE_VARIANT);
}

/** The edge in device pixels a picture of this radius is decoded to. */
export function avatarDecodeSize(radius: number, cacheSize?: number): number {
  return cacheSize ?? Math.round(2 * radius * PixelRatio.get());
}

export function ProfileAvatar({
  imageUrl,
  radius,
  backgroundColor = '#2C2C2C',
  name,
  icon,
  iconSize,
  letterStyle,
  cacheSize,
}: ProfileAvatarProps) {
  const url = avatarUrl(imageUrl);
  const size = radius * 2;
  return (
    <View
      testID="profile-avatar"
      style={[styles.disc, { width: size, height: size, borderRadius: radius, backgroundColor }]}
    >
      {url !== null ? (
        <Image
          source={pictureSource(url, avatarDecodeSize(radius, cacheSize))}
          recyclingKey={url}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="memory-disk"
          accessibilityIgnoresInvertColors
        />
      ) : (
        <Fallback
          radius={radius}
          name={name}
          icon={icon}
          iconSize={iconSize}
          letterStyle={letterStyle}
        />
      )}
    </View>
  );
}

/**
 * The picture's source. expo-image has no decode-size prop; a source's `width`, `height` and
 * `scale` are what its Android loader sizes the decoded bitmap to (an override of width × scale
 * by height × scale), and elsewhere the picture is downscaled to the view, which is no larger.
 * `scale` is read by the native side although the TypeScript type leaves it out.
 */
function pictureSource(url: string, edge: number): ImageSource & { scale: number } {
  return { uri: url, cacheKey: url, width: edge, height: edge, scale: 1 };
}

function Fallback({
  radius,
  name,
  icon,
  iconSize,
  letterStyle,
}: Pick<ProfileAvatarProps, 'radius' | 'name' | 'icon' | 'iconSize' | 'letterStyle'>) {
  if (icon !== undefined) {
    return <MaterialIcons name={icon} size={iconSize ?? radius} color={ICON_COLOUR} />;
  }
  const letter = typeof name === 'string' ? firstCharacter(name).toUpperCase() : '';
  if (letter === '') return null;
  return <Text style={[styles.letter, { fontSize: radius * 0.9 }, letterStyle]}>{letter}</Text>;
}

/** The first character as the reader sees it: whole outside the basic plane, with its accents. */
function firstCharacter(text: string): string {
  return /^.\p{M}*/su.exec(text)?.[0] ?? '';
}

const styles = StyleSheet.create({
  disc: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  letter: { color: '#FFFFFF', fontWeight: '700' },
});
