// The demo's video: a few seconds of portrait H.264 test pattern with a silent audio track, cut
// into an HLS stream of one-second segments (index.m3u8, seg_000.ts …) with a JPEG of its first
// frame. ffmpeg makes it (found in FFMPEG_PATH, else on PATH) once; the files are kept in a cache
// folder under a hash of everything that shapes them, so later runs read them back without
// ffmpeg. Without ffmpeg and without a cached copy there is no video: the caller is told once,
// by a console warning, and goes on without videos.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

/** Where the generated media is kept by default: a git-ignored folder at the project's root. */
export const DEMO_MEDIA_CACHE = resolve(__dirname, '../../.cache/demo-media');

export const HLS_PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
export const HLS_SEGMENT_TYPE = 'video/mp2t';

export const DEMO_VIDEO_MANIFEST = 'index.m3u8';
export const DEMO_VIDEO_THUMB = 'thumb.jpg';

/** What the stream looks like; any change makes a new cache entry. */
export const DEMO_VIDEO_FORMAT = {
  width: 360,
  height: 640,
  fps: 24,
  seconds: 4,
  segmentSeconds: 1,
} as const;

export const MISSING_FFMPEG_WARNING =
  'Demo videos skipped: ffmpeg was found neither in FFMPEG_PATH nor on PATH, and no generated ' +
  'copy is cached. Install ffmpeg (apt-get install ffmpeg) to seed the video posts.';

/** One file of the stream: its name in the stream's folder, its content type and bytes. */
export interface DemoVideoFile {
  name: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface DemoVideo {
  /** The playlist first, then the segments in order, then the thumbnail. */
  files: readonly DemoVideoFile[];
}

export interface DemoVideoOptions {
  /** The cache folder; `DEMO_MEDIA_CACHE` by default. */
  cacheDir?: string;
  /** The ffmpeg to run; looked up by `findFfmpeg` when not given; null for none. */
  ffmpegPath?: string | null;
  /** Runs one program in a folder to completion, throwing when it fails; `execFileSync` by default. */
  run?: (file: string, args: readonly string[], cwd: string) => void;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The ffmpeg to use: FFMPEG_PATH when it is set (an explicit choice, so a path that does not run
 * means none), else the first `ffmpeg` on PATH; null when there is none.
 */
export function findFfmpeg(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | null {
  const chosen = env.FFMPEG_PATH;
  if (chosen !== undefined && chosen !== '') return isExecutable(chosen) ? chosen : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'ffmpeg');
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** The two ffmpeg runs that make the stream and its thumbnail, in a folder. */
function ffmpegRuns(): (readonly string[])[] {
  const { width, height, fps, seconds, segmentSeconds } = DEMO_VIDEO_FORMAT;
  const pattern = `testsrc2=size=${width}x${height}:rate=${fps}`;
  const quiet = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
  const stream = [
    ...quiet,
    ...['-f', 'lavfi', '-i', pattern],
    ...['-f', 'lavfi', '-i', 'anullsrc=channel_layout=mono:sample_rate=44100'],
    ...['-t', String(seconds), '-map', '0:v', '-map', '1:a'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline'],
    ...['-preset', 'veryfast', '-crf', '30'],
    // A key frame at the start of every segment, so that each segment is cut at its length.
    ...['-g', String(fps * segmentSeconds), '-keyint_min', String(fps * segmentSeconds)],
    ...['-sc_threshold', '0'],
    ...['-c:a', 'aac', '-b:a', '32k'],
    ...['-f', 'hls', '-hls_time', String(segmentSeconds), '-hls_playlist_type', 'vod'],
    ...['-hls_segment_filename', 'seg_%03d.ts', DEMO_VIDEO_MANIFEST],
  ];
  const thumb = [
    ...quiet,
    ...['-f', 'lavfi', '-i', pattern],
    ...['-frames:v', '1', '-q:v', '4', DEMO_VIDEO_THUMB],
  ];
  return [stream, thumb];
}

/** The cache entry's name: a hash of the runs that make it, so other settings never reuse it. */
function cacheEntry(): string {
  const recipe = JSON.stringify({ format: DEMO_VIDEO_FORMAT, runs: ffmpegRuns() });
  return createHash('sha256').update(recipe).digest('hex').slice(0, 16);
}

/** The stream's files in a finished folder; null when the folder is missing or incomplete. */
function readStream(dir: string): DemoVideo | null {
  if (!existsSync(join(dir, DEMO_VIDEO_MANIFEST)) || !existsSync(join(dir, DEMO_VIDEO_THUMB))) {
    return null;
  }
  const playlist = readFileSync(join(dir, DEMO_VIDEO_MANIFEST), 'utf8');
  const segments = playlist
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  if (segments.length === 0 || !segments.every((name) => existsSync(join(dir, name)))) return null;
  const file = (name: string, contentType: string): DemoVideoFile => ({
    name,
    contentType,
    bytes: new Uint8Array(readFileSync(join(dir, name))),
  });
  return {
    files: [
      file(DEMO_VIDEO_MANIFEST, HLS_PLAYLIST_TYPE),
      ...segments.map((name) => file(name, HLS_SEGMENT_TYPE)),
      file(DEMO_VIDEO_THUMB, 'image/jpeg'),
    ],
  };
}

function runFfmpeg(file: string, args: readonly string[], cwd: string): void {
  execFileSync(file, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * The demo's stream: read from the cache, or made with ffmpeg and cached first; null (with one
 * console warning) when it is not cached and there is no ffmpeg. The stream is made in a folder
 * of its own and moved into place whole, so that runs at the same time never read half of it.
 */
export function loadDemoVideo(options: DemoVideoOptions = {}): DemoVideo | null {
  const cacheDir = options.cacheDir ?? DEMO_MEDIA_CACHE;
  const target = join(cacheDir, cacheEntry());
  const cached = readStream(target);
  if (cached) return cached;

  const ffmpeg = options.ffmpegPath !== undefined ? options.ffmpegPath : findFfmpeg();
  if (ffmpeg === null) {
    console.warn(MISSING_FFMPEG_WARNING);
    return null;
  }
  mkdirSync(cacheDir, { recursive: true });
  const work = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  mkdirSync(work);
  try {
    const run = options.run ?? runFfmpeg;
    for (const args of ffmpegRuns()) run(ffmpeg, args, work);
    try {
      renameSync(work, target);
    } catch (error) {
      // Another run finished first: its copy is as good as ours.
      if (!readStream(target)) throw error;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const made = readStream(target);
  if (!made) throw new Error(`ffmpeg left no complete stream in ${target}`);
  return made;
}
