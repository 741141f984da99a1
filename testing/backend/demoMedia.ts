// Media of the demo catalogue, made in code at seed time: silent MP3 audio per song in
// `tx-audio`, and a small PNG cover per album in the public `tx-media` bucket, at the keys the
// app's own uploads use. Songs of the same length share one made file: it is made once per
// length and stored under each song's key as a copy of the same bytes.
import { PUBLIC_BUCKET } from './functions/objectStore';
import type { LocalBackend } from './localBackend';
import { writePng } from './png';

export const DEMO_AUDIO_BUCKET = 'tx-audio';
export const DEMO_MEDIA_BUCKET = PUBLIC_BUCKET;

// MPEG-2 Layer III, 8 kbit/s, 24 kHz, mono: every frame is exactly 24 bytes (no padding) and
// lasts 576 samples (24 ms), so a minute of audio takes 60 kB.
export const SILENT_FRAME_HEADER = [0xff, 0xf3, 0x14, 0xc0] as const;
export const SILENT_FRAME_BYTES = 24;
export const SILENT_FRAMES_PER_SECOND = 24000 / 576;

const audio = new Map<number, Uint8Array>();

/**
 * Silent MP3 audio of about `seconds` (exactly, for a multiple of 3 s): frames whose side
 * information is all zeros, which every decoder plays as silence. Made once per length.
 */
export function silentMp3(seconds: number): Uint8Array {
  const made = audio.get(seconds);
  if (made) return made.slice();
  const count = Math.round(seconds * SILENT_FRAMES_PER_SECOND);
  const bytes = new Uint8Array(count * SILENT_FRAME_BYTES);
  for (let frame = 0; frame < count; frame++) {
    bytes.set(SILENT_FRAME_HEADER, frame * SILENT_FRAME_BYTES);
  }
  audio.set(seconds, bytes);
  return bytes.slice();
}

const COVER_SIZE = 256;

const covers = new Map<number, Uint8Array>();

/** An album cover: a record on a gradient of the album's colour. Made once per colour. */
export function demoCoverPng(rgb: number): Uint8Array {
  const made = covers.get(rgb);
  if (made) return made.slice();
  const size = COVER_SIZE;
  const pixels = new Uint8Array(size * size * 3);
  const channels = [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff];
  const label = channels.map((c) => Math.round(255 - (255 - c) / 3));
  const centre = size / 2;
  for (let y = 0; y < size; y++) {
    const shade = 1 - (0.55 * y) / size;
    for (let x = 0; x < size; x++) {
      const at = (y * size + x) * 3;
      const distance = Math.hypot(x + 0.5 - centre, y + 0.5 - centre);
      for (let c = 0; c < 3; c++) {
        if (distance < 6 || distance >= 100) {
          pixels[at + c] = Math.round(channels[c] * shade); // the hole and the sleeve
        } else if (distance < 34) {
          pixels[at + c] = label[c];
        } else {
          pixels[at + c] = Math.floor(distance) % 6 === 0 ? 48 : 18; // grooves
        }
      }
    }
  }
  const png = writePng(size, size, pixels);
  covers.set(rgb, png);
  return png.slice();
}

export interface DemoAlbumMedia {
  id: string;
  producerId: string;
  /** Length of each track's audio in whole seconds, in track order. */
  trackSeconds: readonly number[];
  /** Cover colour, RGB. */
  colour: number;
}

export interface DemoMedia {
  /** Storage key of a song's audio (track numbers from 1). */
  audioKey(albumId: string, track: number): string;
  /** Public URL of the album's cover. */
  coverUrl(albumId: string): string;
}

/** A version-4-shaped id of a track, made from its album's id. */
function songKey(albumId: string, track: number): string {
  return `${albumId.slice(0, 32)}${albumId.slice(-2)}${track.toString(16).padStart(2, '0')}`;
}

const STORED_MEDIA = { cacheControl: 'public, max-age=31536000, immutable' } as const;

/** Puts every song's audio and every album's cover into the object store. */
export function seedDemoMedia(backend: LocalBackend, albums: readonly DemoAlbumMedia[]): DemoMedia {
  const store = backend.objectStore;
  store.createBucket(DEMO_AUDIO_BUCKET);
  store.createBucket(DEMO_MEDIA_BUCKET, { public: true });
  const producers = new Map(albums.map((album) => [album.id, album.producerId]));
  const media: DemoMedia = {
    audioKey: (albumId, track) => `songs/${producers.get(albumId)}/${songKey(albumId, track)}.mp3`,
    coverUrl: (albumId) => store.publicUrl(DEMO_MEDIA_BUCKET, coverKey(albumId)) as string,
  };
  /** The first key stored for each length; later songs of that length copy it. */
  const firstKeys = new Map<number, string>();
  for (const album of albums) {
    store.putObject(DEMO_MEDIA_BUCKET, coverKey(album.id), demoCoverPng(album.colour), {
      contentType: 'image/png',
      ...STORED_MEDIA,
    });
    album.trackSeconds.forEach((seconds, t) => {
      const key = media.audioKey(album.id, t + 1);
      const first = firstKeys.get(seconds);
      if (first) {
        store.copyObject(DEMO_AUDIO_BUCKET, first, key);
        return;
      }
      store.putObject(DEMO_AUDIO_BUCKET, key, silentMp3(seconds), {
        contentType: 'audio/mpeg',
        ...STORED_MEDIA,
      });
      firstKeys.set(seconds, key);
    });
  }
  return media;
}

function coverKey(albumId: string): string {
  return `albums/${albumId}/cover.png`;
}
