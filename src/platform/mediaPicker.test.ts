/*
 * Runs the native picker and the browser picker side by side, each imported by its own path so
 * that platform resolution plays no part. The native half swaps the two expo-image-picker camera
 * calls for mocks, then checks what they are asked and how their answers are mapped. The browser
 * half installs a fake `document` whose input answers its own click, and reads the kept bytes back
 * through the file-system seam. Between them, the refusal check is tried on the error class and on
 * look-alike values.
 */
import * as ImagePicker from 'expo-image-picker';

import { fileSystem } from './fileSystem';
import { mediaPicker as androidPicker } from './mediaPicker.native';
import { mediaPicker as webPicker } from './mediaPicker.web';
import { CameraPermissionDeniedError, isCameraPermissionDenied } from './mediaPickerError';

// The rest of the module stays real, so `ImagePicker.CameraType` in the tables below holds the
// library's own values.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
/**
 * `canAskAgain` is true for a refusal as well, so the denied case is one that could still be asked
 * again.
 */
const permission = (granted: boolean) =>
  ({
    granted,
    status: granted ? 'granted' : 'denied',
    canAskAgain: true,
    expires: 'never',
  }) as never;

afterEach(() => {
  // Clears recorded calls but keeps the mocked answers, so each test sets its own. Without it,
  // `not.toHaveBeenCalled` in the refusal test would count the launches of the cases before.
  jest.clearAllMocks();
});

describe('the camera on Android', () => {
  it.each([
    ['the rear camera unless told', {}, ImagePicker.CameraType.back],
    ['the rear camera', { camera: 'back' as const }, ImagePicker.CameraType.back],
    ['the front camera for a selfie', { camera: 'front' as const }, ImagePicker.CameraType.front],
  ])('opens %s with the quality asked', async (_case, camera, cameraType) => {
    picker.requestCameraPermissionsAsync.mockResolvedValue(permission(true));
    picker.launchCameraAsync.mockResolvedValue({
      canceled: false,
      assets: [
        {
          uri: 'file:///data/cache/ImagePicker/a.jpg',
          width: 1200,
          height: 900,
          fileSize: 2048,
          mimeType: 'image/jpeg',
          type: 'image',
          fileName: null,
        },
      ],
    } as never);

    // The first row spreads `{}`, which leaves the `camera` key out altogether and so exercises
    // the default.
    const picked = await androidPicker.captureWithCamera({
      media: 'photo',
      quality: 0.8,
      ...camera,
    });

    expect(picker.launchCameraAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      cameraType,
      quality: 0.8,
    });
    expect(picked).toEqual({
      path: '/data/cache/ImagePicker/a.jpg',
      name: 'a.jpg',
      size: 2048,
      mimeType: 'image/jpeg',
      kind: 'image',
      width: 1200,
      height: 900,
    });
  });

  it('rejects with the camera-access error when permission is refused, and opens nothing', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue(permission(false));

    const capture = androidPicker.captureWithCamera({ media: 'photo' });

    // Both checks await the same promise: a settled rejection can be read twice, and the capture
    // runs once.
    await expect(capture).rejects.toBeInstanceOf(CameraPermissionDeniedError);
    await expect(capture).rejects.toMatchObject({ code: 'camera_access_denied' });
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  it('answers null when the user backs out of the camera', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue(permission(true));
    // A cancel carries `assets: null`, so looking for a first asset before checking `canceled`
    // would throw instead of giving null.
    picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null } as never);

    await expect(androidPicker.captureWithCamera({ media: 'photo' })).resolves.toBeNull();
  });
});

describe('isCameraPermissionDenied', () => {
  // A plain error with the right `code` counts, because the check falls back from the class to
  // that field. The bare string does not, although its text equals the code: it is no object.
  it.each([
    [new CameraPermissionDeniedError(), true],
    [Object.assign(new Error('denied'), { code: 'camera_access_denied' }), true],
    [Object.assign(new Error('busy'), { code: 'camera_unavailable' }), false],
    [null, false],
    ['camera_access_denied', false],
  ])('%p → %p', (error, expected) => {
    expect(isCameraPermissionDenied(error)).toBe(expected);
  });
});

describe('the camera in the browser', () => {
  const original = (globalThis as { document?: unknown }).document;
  let inputs: { attributes: Record<string, string>; accept: string }[];
  // What the fake user picks. It is read at click time, so a test fills it before calling the
  // picker; left empty, it stands for a closed chooser.
  let chosen: File[];

  beforeEach(() => {
    inputs = [];
    chosen = [];
    (globalThis as { document?: unknown }).document = {
      body: { appendChild: () => undefined },
      createElement: (tag: string) => {
        expect(tag).toBe('input');
        const listeners: Record<string, () => void> = {};
        const input = {
          type: '',
          accept: '',
          multiple: false,
          files: null as File[] | null,
          style: { display: '' },
          attributes: {} as Record<string, string>,
          setAttribute(name: string, value: string) {
            input.attributes[name] = value;
          },
          addEventListener(name: string, listener: () => void) {
            listeners[name] = listener;
          },
          remove: () => undefined,
          click() {
            // The files are set before the listener runs because the `change` handler reads
            // `input.files`. All of this happens inside `click()`, so the picker has to attach its
            // listeners first, or its promise would stay pending.
            input.files = chosen;
            listeners[chosen.length > 0 ? 'change' : 'cancel']?.();
          },
        };
        inputs.push(input);
        return input;
      },
    };
  });

  afterEach(() => {
    (globalThis as { document?: unknown }).document = original;
  });

  it.each([
    ['the rear camera unless told', undefined, 'environment'],
    ['the rear camera', 'back' as const, 'environment'],
    ['the front camera', 'front' as const, 'user'],
  ])('asks the phone for %s and keeps the picture as a file', async (_case, camera, capture) => {
    chosen = [
      new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'photo.jpg', { type: 'image/jpeg' }),
    ];

    const picked = await webPicker.captureWithCamera({ media: 'photo', camera });

    expect(inputs).toHaveLength(1);
    expect(inputs[0].accept).toBe('image/*');
    expect(inputs[0].attributes.capture).toBe(capture);
    // Width and height are left open: `imageSize` answers `{}` when `createImageBitmap` is absent
    // or cannot decode these four bytes.
    expect(picked).toMatchObject({
      name: 'photo.jpg',
      size: 4,
      mimeType: 'image/jpeg',
      kind: 'image',
    });
    expect(Array.from(await fileSystem.readBytes(picked!.path))).toEqual([0xff, 0xd8, 0xff, 0xe0]);
  });

  // `chosen` is still empty here, so the click fires `cancel`, `chooseFiles` resolves to `[]`, and
  // the missing first file becomes null.
  it('answers null when the chooser is closed', async () => {
    await expect(
      webPicker.captureWithCamera({ media: 'photo', camera: 'front' }),
    ).resolves.toBeNull();
  });
});
