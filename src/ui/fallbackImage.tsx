// A picture over a stand-in: the stand-in shows while the picture loads, when it fails and when
// there is no address at all. A failed address is remembered, so that a recycled list cell given
// another address loads that one. Which addresses are worth loading is the caller's rule.
import { Image, type ImageProps } from 'expo-image';
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * When the stand-in is drawn: `always` under the picture; `untilLoaded` until the picture has
 * loaded; `withoutPicture` only when no picture is drawn (no address, or it failed).
 */
export type PlaceholderShows = 'always' | 'untilLoaded' | 'withoutPicture';

export interface FallbackImageProps {
  /** The address to load; null draws the stand-in alone. */
  url: string | null;
  /** The box both are drawn in; the picture fills it. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** The stand-in; as a function it is told whether the picture failed. */
  placeholder: ReactNode | ((failed: boolean) => ReactNode);
  /** `always` unless given. */
  placeholderShows?: PlaceholderShows;
  imageTestID?: string;
  transition?: ImageProps['transition'];
  accessibilityIgnoresInvertColors?: boolean;
  /** Drawn over the picture. */
  children?: ReactNode;
}

export function FallbackImage({
  url,
  style,
  testID,
  placeholder,
  placeholderShows = 'always',
  imageTestID,
  transition,
  accessibilityIgnoresInvertColors,
  children,
}: FallbackImageProps) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const failed = url !== null && failedUrl === url;
  const showImage = url !== null && !failed;
  const showPlaceholder =
    placeholderShows === 'always' ||
    !showImage ||
    (placeholderShows === 'untilLoaded' && loadedUrl !== url);
  return (
    <View style={style} testID={testID}>
      {showPlaceholder
        ? typeof placeholder === 'function'
          ? placeholder(failed)
          : placeholder
        : null}
      {showImage ? (
        <Image
          testID={imageTestID}
          source={{ uri: url }}
          recyclingKey={url}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          transition={transition}
          cachePolicy="memory-disk"
          onLoad={placeholderShows === 'untilLoaded' ? () => setLoadedUrl(url) : undefined}
          onError={() => setFailedUrl(url)}
          accessibilityIgnoresInvertColors={accessibilityIgnoresInvertColors}
        />
      ) : null}
      {children}
    </View>
  );
}
