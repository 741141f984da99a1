// Writes a published track's tags (title, artist, year, genre and the cover picture) into its
// audio file, in place. Only MP3 is tagged, with an ID3v2.3 tag at the start of the file; any
// other format is left as it is.
import { ID3Writer } from 'browser-id3-writer';

import { fileSystem } from '../platform/fileSystem';
import { readMp3Frames } from '../platform/mp3';

export interface SongTags {
  title: string;
  artist: string;
  year: number;
  genre: string;
  /** The cover picture's bytes. */
  picture: Uint8Array;
  /** The picture's MIME type, as the file's name gives it (`pictureMimeType`). */
  pictureMimeType: string;
}

/** The APIC picture type of a front cover. */
const FRONT_COVER = 3;

const PICTURE_TYPES: Record<string, string> = {
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/**
 * The MIME type of a picture named `path`: from the text after the last "." in lower case,
 * "image/jpeg" for anything but PNG, WebP and GIF.
 */
export function pictureMimeType(path: string): string {
  const dot = path.lastIndexOf('.');
  return PICTURE_TYPES[dot >= 0 ? path.slice(dot + 1).toLowerCase() : ''] ?? 'image/jpeg';
}

function isMp3(bytes: Uint8Array): boolean {
  try {
    readMp3Frames(bytes);
    return true;
  } catch {
    return false;
  }
}

function syncsafe(value: number): number[] {
  return [(value >>> 21) & 0x7f, (value >>> 14) & 0x7f, (value >>> 7) & 0x7f, value & 0x7f];
}

function readSyncsafe(bytes: Uint8Array, offset: number): number {
  return bytes.subarray(offset, offset + 4).reduce((total, byte) => total * 128 + byte, 0);
}

function readUint32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset + offset, 4).getUint32(0);
}

/**
 * The file with the MIME type of the ID3v2.3 tag's picture frame replaced. The writer labels a
 * picture by what its bytes look like; the label here is the one the picture's name gives.
 */
function relabelPicture(file: Uint8Array, mimeType: string): Uint8Array {
  const tagEnd = 10 + readSyncsafe(file, 6);
  for (let offset = 10; offset + 10 <= tagEnd && file[offset] !== 0;) {
    const size = readUint32(file, offset + 4);
    const body = offset + 10;
    if (String.fromCharCode(...file.subarray(offset, offset + 4)) === 'APIC') {
      const mimeEnd = file.indexOf(0, body + 1);
      if (mimeEnd < 0 || mimeEnd >= body + size) return file;
      const label = new TextEncoder().encode(mimeType);
      const delta = label.length - (mimeEnd - body - 1);
      const output = new Uint8Array(file.length + delta);
      output.set(file.subarray(0, body + 1));
      output.set(label, body + 1);
      output.set(file.subarray(mimeEnd), body + 1 + label.length);
      output.set(syncsafe(tagEnd - 10 + delta), 6);
      new DataView(output.buffer, offset + 4, 4).setUint32(0, size + delta);
      return output;
    }
    offset = body + size;
  }
  return file;
}

/**
 * Writes the tags into the MP3 file at `path`, replacing a tag it had, and answers true; answers
 * false, leaving the file untouched, when the file is no MP3. A picture whose bytes are no image
 * the writer knows is left out. Fails when the file cannot be read or written.
 */
export async function writeSongTags(path: string, tags: SongTags): Promise<boolean> {
  const audio = await fileSystem.readBytes(path);
  if (!isMp3(audio)) return false;

  const tagged = (withPicture: boolean) => {
    const writer = new ID3Writer(audio.slice().buffer);
    writer
      .setFrame('TIT2', tags.title)
      .setFrame('TPE1', [tags.artist])
      .setFrame('TYER', tags.year)
      .setFrame('TCON', [tags.genre]);
    if (withPicture) {
      writer.setFrame('APIC', {
        type: FRONT_COVER,
        data: tags.picture.slice().buffer,
        description: '',
      });
    }
    return new Uint8Array(writer.addTag());
  };

  let output: Uint8Array;
  try {
    output = relabelPicture(tagged(true), tags.pictureMimeType);
  } catch {
    output = tagged(false);
  }
  await fileSystem.writeBytes(path, output);
  return true;
}
