// The pieces of the identity check: the image test, the device files the screen holds, and the
// card that shows a document photo.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useLocalImageUri } from '../creator/localImageUri';
import { fileSystem } from '../platform/fileSystem';
import { ActivityIndicator } from '../ui/paper';

/** Whether the first bytes are those of a JPEG (FF D8) or a PNG (89 50 4E 47) file. */
export function isJpegOrPng(bytes: Uint8Array): boolean {
  if (bytes.length < 8) return false;
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return true;
  return bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}

/** The content type the bytes of an accepted picture are stored under. */
export function imageContentType(bytes: Uint8Array): string {
  return bytes[0] === 0x89 ? 'image/png' : 'image/jpeg';
}

/** Deletes a file the screen made or was handed; a file already gone is fine. */
export async function deleteDeviceFile(path: string): Promise<void> {
  try {
    await fileSystem.deleteFile(path);
  } catch {
    // Already gone.
  }
}

/** A signed address of a stored image: being made, failed, or ready. */
export type SignedUrlResult =
  { state: 'loading' } | { state: 'failed' } | { state: 'ready'; url: string };

const CAMERA_ICON_COLOR = '#9E9E9E';

function CameraIcon({ testID }: { testID: string }) {
  return <MaterialIcons name="camera-alt" size={40} color={CAMERA_ICON_COLOR} testID={testID} />;
}

/**
 * A stored document image from its signed address, an error icon when it does not load. Kept in
 * memory only: identity documents never go into the image cache on disk.
 */
function StoredImage({ url, testID }: { url: string; testID: string }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (failedUrl === url) {
    return (
      <MaterialIcons name="error" size={40} color={CAMERA_ICON_COLOR} testID={`${testID}-error`} />
    );
  }
  return (
    <Image
      source={{ uri: url }}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      cachePolicy="memory"
      onError={() => setFailedUrl(url)}
      testID={testID}
    />
  );
}

export interface KycImageCardProps {
  label: string;
  /** The photo taken on this screen, as a device path. */
  taken: string | null;
  /** The signed address of the stored image, when one was asked for. */
  signedUrl: SignedUrlResult | null;
  /** A name for the card's test ids: `id-photo` or `selfie`. */
  kind: string;
  /** While a submission runs no photo is taken. */
  disabled: boolean;
  onPress: () => void;
}

/**
 * A document card: its label over a full-width area that shows the photo taken here, else the
 * stored image (a spinner while its address is made, a camera icon when that failed), else a
 * camera icon. Tapping the area takes a photo.
 */
export function KycImageCard({
  label,
  taken,
  signedUrl,
  kind,
  disabled,
  onPress,
}: KycImageCardProps) {
  const takenUri = useLocalImageUri(taken);
  let content;
  if (taken !== null) {
    content = takenUri ? (
      <Image
        source={{ uri: takenUri }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        cachePolicy="none"
        testID={`kyc-${kind}-taken`}
      />
    ) : null;
  } else if (signedUrl?.state === 'loading') {
    content = <ActivityIndicator size="small" testID={`kyc-${kind}-loading`} />;
  } else if (signedUrl?.state === 'ready') {
    content = <StoredImage url={signedUrl.url} testID={`kyc-${kind}-stored`} />;
  } else {
    content = <CameraIcon testID={`kyc-${kind}-camera`} />;
  }
  return (
    <View style={styles.card}>
      <Text style={styles.label}>{label}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
        aria-disabled={disabled}
        disabled={disabled}
        onPress={onPress}
        style={styles.area}
      >
        {content}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { marginBottom: 20 },
  label: { color: '#FFFFFF', fontSize: 16, fontWeight: '600', marginBottom: 8 },
  area: {
    width: '100%',
    height: 160,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: '#1E1E1E',
    borderWidth: 1,
    borderColor: '#333333',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
