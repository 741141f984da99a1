// Media of the demo catalogue, made in code at seed time: silent MP3 audio per song in
// `tx-audio`, and a small PNG cover per album in the public `tx-media` bucket, at the keys the
// app's own uploads use. Songs of the same length share one made file: it is made once per
// length and stored under each song's key as a copy of the same bytes.
// The same generators make the media that tests and browser walks pick as a user's files: MP3
// (`silentMp3`, and `demoTrackMp3` whose bytes differ per track) and WAV (`demoWav`) audio,
// covers of any size (`demoCoverPng`), the image the demo's moderation refuses
// (`flaggedDemoPng`), and the files of an album to publish (`demoAlbumTracks`, `demoAlbumCover`).
import { PUBLIC_BUCKET } from './functions/objectStore';
import { FLAGGED_IMAGE_MARKER, FLAGGED_IMAGE_SIZE } from './functions/vibes';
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

/** The side information of a mono MPEG-2 Layer III frame, after its 4-byte header. */
const SIDE_INFO_BYTES = 9;

/**
 * Silent MP3 audio of about `seconds`, like `silentMp3`, whose bytes tell `track` apart from any
 * other: each frame's main data (which no decoder reads, since the side information asks for
 * none) carries the track number. Never contains 0xFF there, so no false frame sync.
 */
export function demoTrackMp3(track: number, seconds: number): Uint8Array {
  if (!Number.isInteger(track) || track < 1) throw new RangeError('Tracks count from 1');
  const bytes = silentMp3(seconds);
  const stamp = [0x54, 0x4b, (track >> 14) & 0x7f, (track >> 7) & 0x7f, track & 0x7f];
  for (let at = 0; at < bytes.length; at += SILENT_FRAME_BYTES) {
    bytes.set(stamp, at + SILENT_FRAME_HEADER.length + SIDE_INFO_BYTES);
  }
  return bytes;
}

/** A file a user picks in a walk or a test: its name, type and bytes. */
export interface DemoPickedFile {
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface DemoTrackFile extends DemoPickedFile {
  /** The file name less its extension. */
  title: string;
  /** The audio's length, which the file's frames tell. */
  seconds: number;
}

const DEMO_TRACK_TITLES = [
  'Morning Taxi',
  'Braai Smoke',
  'Township Lights',
  'Rain on Tin',
  'Late Train Home',
  'Ocean Road',
  'Night Market',
  'Last Call',
];

/**
 * `count` distinct MP3 tracks of an album (six by default): titled, silent, of 3, 6, 9 … seconds
 * in turn, or each of `seconds` when given (8 kbit/s: about 1 kB a second, so a few MiB take
 * about an hour).
 */
export function demoAlbumTracks(count = 6, opts: { seconds?: number } = {}): DemoTrackFile[] {
  if (!Number.isInteger(count) || count < 1) throw new RangeError('An album has a track or more');
  return Array.from({ length: count }, (_, i) => {
    const base = DEMO_TRACK_TITLES[i % DEMO_TRACK_TITLES.length];
    const title = i < DEMO_TRACK_TITLES.length ? base : `${base} ${Math.floor(i / 8) + 1}`;
    const seconds = opts.seconds ?? 3 * (i + 1);
    return {
      fileName: `${title}.mp3`,
      mimeType: 'audio/mpeg',
      title,
      seconds,
      bytes: demoTrackMp3(i + 1, seconds),
    };
  });
}

/** The cover of the album walk: a PNG large enough for the wizards' minimum size. */
export function demoAlbumCover(rgb = 0x8e24aa): DemoPickedFile {
  return {
    fileName: 'album-cover.png',
    mimeType: 'image/png',
    bytes: demoCoverPng(rgb, DEMO_WIZARD_COVER_SIZE),
  };
}

const COVER_SIZE = 256;
/** A cover large enough for the track wizard's "Min 800x800". */
export const DEMO_WIZARD_COVER_SIZE = 1000;

const covers = new Map<string, Uint8Array>();

/** The pixels of a cover: a record on a gradient of the colour, drawn to scale for the size. */
function coverPixels(rgb: number, size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 3);
  const channels = [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff];
  const label = channels.map((c) => Math.round(255 - (255 - c) / 3));
  const centre = size / 2;
  const scale = size / COVER_SIZE;
  for (let y = 0; y < size; y++) {
    const shade = 1 - (0.55 * y) / size;
    for (let x = 0; x < size; x++) {
      const at = (y * size + x) * 3;
      const distance = Math.hypot(x + 0.5 - centre, y + 0.5 - centre) / scale;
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
  return pixels;
}

/**
 * A square cover of `size` pixels (256 by default): a record on a gradient of the colour. Made
 * once per colour and size.
 */
export function demoCoverPng(rgb: number, size = COVER_SIZE): Uint8Array {
  if (!Number.isInteger(size) || size < 16) throw new RangeError('A cover is 16 pixels or more');
  const made = covers.get(`${rgb}:${size}`);
  if (made) return made.slice();
  const png = writePng(size, size, coverPixels(rgb, size));
  covers.set(`${rgb}:${size}`, png);
  return png.slice();
}

let flagged: Uint8Array | null = null;

/**
 * The image the demo's moderation refuses (`check-content-safe` answers it unsafe,
 * `moderate-vibe` refuses it): a PNG of FLAGGED_IMAGE_SIZE pixels carrying the flag marker.
 */
export function flaggedDemoPng(): Uint8Array {
  if (!flagged) {
    const { width, height } = FLAGGED_IMAGE_SIZE;
    const pixels = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // A red cross on grey.
        const onCross = Math.abs(x - y) < 24 || Math.abs(x + y - width) < 24;
        pixels.set(onCross ? [220, 30, 30] : [90, 90, 90], (y * width + x) * 3);
      }
    }
    flagged = writePng(width, height, pixels, {
      [FLAGGED_IMAGE_MARKER.keyword]: FLAGGED_IMAGE_MARKER.text,
    });
  }
  return flagged.slice();
}

export const DEMO_WAV_SAMPLE_RATE = 8000;

/**
 * A WAV file of `seconds` (whole samples at 8 kHz): 16-bit mono PCM of a quiet 440 Hz tone, with
 * the canonical 44-byte header.
 */
export function demoWav(seconds: number): Uint8Array {
  if (!(seconds > 0)) throw new RangeError('A WAV file lasts more than 0 s');
  const samples = Math.round(seconds * DEMO_WAV_SAMPLE_RATE);
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write('RIFF', 0, 'latin1');
  bytes.writeUInt32LE(36 + samples * 2, 4);
  bytes.write('WAVEfmt ', 8, 'latin1');
  bytes.writeUInt32LE(16, 16); // the format chunk's size
  bytes.writeUInt16LE(1, 20); // PCM
  bytes.writeUInt16LE(1, 22); // mono
  bytes.writeUInt32LE(DEMO_WAV_SAMPLE_RATE, 24);
  bytes.writeUInt32LE(DEMO_WAV_SAMPLE_RATE * 2, 28); // bytes a second
  bytes.writeUInt16LE(2, 32); // bytes a sample frame
  bytes.writeUInt16LE(16, 34); // bits a sample
  bytes.write('data', 36, 'latin1');
  bytes.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const value = Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / DEMO_WAV_SAMPLE_RATE));
    bytes.writeInt16LE(value, 44 + i * 2);
  }
  return new Uint8Array(bytes);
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
