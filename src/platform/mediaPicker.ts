// The system's pickers for files, gallery items and camera captures. Every picked file comes
// back as a plain path the file-system seam reads, with the name the user knows it by.
//
// The bundler and Jest load mediaPicker.native.ts on Android and mediaPicker.web.ts in the
// browser; this file gives both one shape for the type checker.

export interface PickedMedia {
  /** A plain path of the file on the device, readable through the file-system seam. */
  path: string;
  /** The file's own name as the user knows it ("My Song.mp3"). */
  name: string;
  /** Bytes. */
  size: number;
  mimeType: string | null;
  kind: 'image' | 'video' | 'other';
  width?: number;
  height?: number;
}

export interface DocumentPickOptions {
  /** MIME types the picker offers ("audio/*", "audio/mpeg"). */
  types: string[];
  multiple?: boolean;
}

export interface GalleryPickOptions {
  media: 'images' | 'imagesAndVideos';
  /** Image quality 0..1 where the platform re-encodes the picked image. */
  quality?: number;
}

export interface CameraCaptureOptions {
  media: 'photo' | 'video';
  /** Which camera opens: the rear one unless told (`front` for a selfie). */
  camera?: 'front' | 'back';
  /** The longest video the camera records, in seconds. */
  maxDurationSeconds?: number;
  quality?: number;
}

export interface MediaPickerApi {
  /** The document picker: the picked files, or [] when the user cancelled. */
  pickDocuments(options: DocumentPickOptions): Promise<PickedMedia[]>;
  /** The gallery: one picked item, or null when cancelled or not allowed. */
  pickFromGallery(options: GalleryPickOptions): Promise<PickedMedia | null>;
  /**
   * The camera: one photo or video, or null when cancelled. Rejects with
   * `CameraPermissionDeniedError` when the app may not use the camera.
   */
  captureWithCamera(options: CameraCaptureOptions): Promise<PickedMedia | null>;
}

export { CameraPermissionDeniedError, isCameraPermissionDenied } from './mediaPickerError';

export { mediaPicker } from './mediaPicker.native';
