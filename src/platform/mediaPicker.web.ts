// The pickers in the browser: a file input each time, with `accept` from the wanted types and
// `capture` for the camera. The picked files are written into the web build's file system,
// so the code after the picker reads them like files on the phone.
import { fileSystem } from './fileSystem';
import type { CameraCaptureOptions, MediaPickerApi, PickedMedia } from './mediaPicker';

export { CameraPermissionDeniedError, isCameraPermissionDenied } from './mediaPickerError';

let pickedCount = 0;

/** A file name that stays one path segment. */
function safeName(name: string): string {
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  return cleaned.length > 0 ? cleaned : 'file';
}

function kindOf(mimeType: string): PickedMedia['kind'] {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  return 'other';
}

async function imageSize(file: File): Promise<{ width?: number; height?: number }> {
  if (!file.type.startsWith('image/') || typeof createImageBitmap !== 'function') return {};
  try {
    const bitmap = await createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return {};
  }
}

async function keep(file: File): Promise<PickedMedia> {
  pickedCount += 1;
  const name = safeName(file.name);
  const path = fileSystem.join(fileSystem.cachePath(), 'picked', String(pickedCount), name);
  await fileSystem.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
  const mimeType = file.type || null;
  return {
    path,
    name,
    size: file.size,
    mimeType,
    kind: kindOf(file.type),
    ...(await imageSize(file)),
  };
}

type Capture = CameraCaptureOptions['camera'];

/**
 * Opens a file input and answers the files chosen; [] when the chooser is closed without any.
 * With `capture`, phones open that camera (`user` faces the user, `environment` looks away).
 */
function chooseFiles(
  accept: string,
  { multiple = false, capture }: { multiple?: boolean; capture?: Capture } = {},
): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture === 'front' ? 'user' : 'environment');
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

export const mediaPicker: MediaPickerApi = {
  async pickDocuments({ types, multiple = false }) {
    const files = await chooseFiles(types.join(','), { multiple });
    return Promise.all(files.map(keep));
  },

  async pickFromGallery({ media }) {
    const [file] = await chooseFiles(media === 'images' ? 'image/*' : 'image/*,video/*');
    return file ? keep(file) : null;
  },

  // The browser asks for camera access itself; a refusal there looks like a closed chooser.
  async captureWithCamera({ media, camera = 'back' }) {
    const [file] = await chooseFiles(media === 'photo' ? 'image/*' : 'video/*', {
      capture: camera,
    });
    return file ? keep(file) : null;
  },
};
