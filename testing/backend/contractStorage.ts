// The backend-storage buckets of the producer agreement: `platform-signatures`, which holds the
// founder's signature image (signed-in users read it, only the service writes it), and
// `tx-contracts`, where each user keeps identity files under `kyc/<their uid>/` and nowhere
// else. The latter is not the object store's `tx-contracts`: the two share no objects.
import { defineStorageBucket } from './backendStorage';
import type { LocalBackend } from './localBackend';
import { writePng } from './png';
import type { Caller } from './types';

export const PLATFORM_SIGNATURES_BUCKET = 'platform-signatures';
export const CONTRACT_FILES_BUCKET = 'tx-contracts';
export const FOUNDER_SIGNATURE_KEY = 'founder_signature.png';

const ownKycFolder = (caller: Caller, key: string) =>
  caller.userId !== null && key.startsWith(`kyc/${caller.userId}/`) && !key.includes('..');

export function defineContractStorage(backend: LocalBackend): void {
  defineStorageBucket(backend, PLATFORM_SIGNATURES_BUCKET, {
    read: (caller) => caller.role === 'authenticated' && caller.userId !== null,
    write: () => false,
  });
  defineStorageBucket(backend, CONTRACT_FILES_BUCKET, { read: ownKycFolder, write: ownKycFolder });
}

const WIDTH = 360;
const HEIGHT = 120;

/** A handwritten-looking signature: white strokes on black, as a PNG. */
export function founderSignaturePng(): Uint8Array {
  const pixels = new Uint8Array(WIDTH * HEIGHT * 3);
  const dot = (cx: number, cy: number, radius: number) => {
    for (let y = Math.floor(cy - radius); y <= Math.ceil(cy + radius); y++) {
      for (let x = Math.floor(cx - radius); x <= Math.ceil(cx + radius); x++) {
        if (x < 0 || y < 0 || x >= WIDTH || y >= HEIGHT) continue;
        if (Math.hypot(x - cx, y - cy) > radius) continue;
        pixels.fill(255, (y * WIDTH + x) * 3, (y * WIDTH + x) * 3 + 3);
      }
    }
  };
  // A looping flourish across the width, then an underline.
  for (let t = 0; t <= 1; t += 0.0005) {
    const x = 24 + t * 300 + 14 * Math.sin(t * Math.PI * 14);
    const y = 58 - 26 * Math.sin(t * Math.PI * 7) * (1 - 0.5 * t) + 10 * Math.cos(t * Math.PI * 14);
    dot(x, y, 2.2);
  }
  for (let x = 40; x <= 320; x += 0.5) dot(x, 100 + 3 * Math.sin(x / 40), 1.6);
  return writePng(WIDTH, HEIGHT, pixels);
}

/** Defines the buckets when needed and stores the founder's signature image. */
export function seedFounderSignature(backend: LocalBackend): void {
  if (!backend.backendStorage.hasBucket(PLATFORM_SIGNATURES_BUCKET)) defineContractStorage(backend);
  backend.backendStorage.putObject(
    PLATFORM_SIGNATURES_BUCKET,
    FOUNDER_SIGNATURE_KEY,
    founderSignaturePng(),
    {
      contentType: 'image/png',
      cacheControl: 'max-age=3600',
    },
  );
}
