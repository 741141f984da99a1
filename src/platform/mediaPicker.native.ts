// The pickers on Android: expo-document-picker for files, expo-image-picker for the gallery and
// the camera. The pickers copy what they hand out into the app's cache, so the paths stay
// readable after the picker has closed.
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { fileUriToPath } from './fileUri';
import type { MediaPickerApi, PickedMedia } from './mediaPicker';
import { CameraPermissionDeniedError } from './mediaPickerError';

export { CameraPermissionDeniedError, isCameraPermissionDenied } from './mediaPickerError';

/**
 * An empty name counts as missing. The fallback is the last path segment: "/cache/a/photo.jpg"
 * gives "photo.jpg", and a path without a slash is returned whole, since -1 + 1 is 0.
 */
function nameOf(uri: string, given: string | null | undefined): string {
  if (given) return given;
  const path = fileUriToPath(uri);
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The picker's own type wins; any other value falls through to the MIME type. With no type,
 * "video/mp4" gives video, while "application/pdf" or null gives other.
 */
function kindOf(type: string | null | undefined, mimeType: string | null): PickedMedia['kind'] {
  if (type === 'image' || type === 'video') return type;
  if (mimeType?.startsWith('image/')) return 'image';
  if (mimeType?.startsWith('video/')) return 'video';
  return 'other';
}

/**
 * Takes the first asset only, and answers null for a cancelled or empty result. A size of 0 means
 * the picker did not report one.
 */
function fromImagePicker(result: ImagePicker.ImagePickerResult): PickedMedia | null {
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset) return null;
  const mimeType = asset.mimeType ?? null;
  return {
    path: fileUriToPath(asset.uri),
    name: nameOf(asset.uri, asset.fileName),
    size: asset.fileSize ?? 0,
    mimeType,
    kind: kindOf(asset.type, mimeType),
    width: asset.width,
    height: asset.height,
  };
}

export const mediaPicker: MediaPickerApi = {
  async pickDocuments({ types, multiple = false }) {
    const result = await DocumentPicker.getDocumentAsync({
      type: types,
      multiple,
      copyToCacheDirectory: true,
    });
    // Cancelling gives an empty list here, where the gallery and the camera give null.
    if (result.canceled) return [];
    return (result.assets ?? []).map((asset) => {
      const mimeType = asset.mimeType ?? null;
      // A document asset has no picker type, so its kind rests on the MIME type alone.
      return {
        path: fileUriToPath(asset.uri),
        name: nameOf(asset.uri, asset.name),
        size: asset.size ?? 0,
        mimeType,
        kind: kindOf(null, mimeType),
      };
    });
  },

  // Null stands for a refused permission as well as for a cancelled pick, so a caller cannot tell
  // the two apart.
  async pickFromGallery({ media, quality = 1 }) {
    const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) return null;
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: media === 'images' ? ['images'] : ['images', 'videos'],
      quality,
    });
    return fromImagePicker(result);
  },

  // Unlike the gallery, a refused permission throws, which leaves null to mean that nothing was
  // captured.
  async captureWithCamera({ media, camera = 'back', maxDurationSeconds, quality = 1 }) {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new CameraPermissionDeniedError();
    // The duration key is left out altogether when no limit was given, rather than passed as
    // undefined.
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: media === 'photo' ? ['images'] : ['videos'],
      cameraType: camera === 'front' ? ImagePicker.CameraType.front : ImagePicker.CameraType.back,
      quality,
      ...(maxDurationSeconds !== undefined ? { videoMaxDuration: maxDurationSeconds } : {}),
    });
    return fromImagePicker(result);
  },
};
