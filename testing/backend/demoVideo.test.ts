/*
 * Runs the demo video loader and the ffmpeg lookup against a scratch folder that each test gets
 * anew and that serves as the cache. Tests that need a real stream run ffmpeg itself through a
 * counting wrapper, so they can tell a fresh build from a cache read, and they are skipped where
 * no ffmpeg is found. The missing and failing cases pass a null path or a throwing runner instead,
 * so they hold on every machine. The lookup tests hand in their own environment object and leave
 * `process.env` alone.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  DEMO_VIDEO_FORMAT,
  findFfmpeg,
  HLS_PLAYLIST_TYPE,
  HLS_SEGMENT_TYPE,
  loadDemoVideo,
  MISSING_FFMPEG_WARNING,
  type DemoVideo,
} from './demoVideo';
import { imageHeader } from './functions/vibes';

/**
 * Looked up while the module loads, because `test` or `test.skip` is chosen while the describe
 * body runs, before any hook.
 */
const FFMPEG = findFfmpeg();

let scratch: string;

// An empty cache for each test: an entry left by an earlier one would turn a build into a cache
// read and upset the run counts. This also runs before the nested `beforeEach` below, which builds
// inside `scratch`.
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'demo-video-'));
});

afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/** Runs ffmpeg for real, counting the runs. */
function countingRun() {
  const runs: string[][] = [];
  const run = (file: string, args: readonly string[], cwd: string) => {
    // Recorded before the program starts, so a run that throws is counted too.
    runs.push([...args]);
    execFileSync(file, args, { cwd, stdio: 'ignore' });
  };
  return { runs, run };
}

/** Each file's name and a digest of its bytes (comparing the bytes themselves is slow). */
const bytesOf = (video: DemoVideo) =>
  video.files.map((f) => [f.name, createHash('sha256').update(f.bytes).digest('hex')]);

describe('the demo video', () => {
  // Machines of this project have Debian's ffmpeg; without it the video posts are left out.
  const withFfmpeg = FFMPEG ? test : test.skip;

  withFfmpeg('is a few seconds of portrait HLS with a JPEG of its first frame', () => {
    const video = loadDemoVideo({ cacheDir: scratch, ffmpegPath: FFMPEG })!;
    const { width, height, seconds } = DEMO_VIDEO_FORMAT;
    expect(video.files.map((f) => [f.name, f.contentType])).toEqual([
      ['index.m3u8', HLS_PLAYLIST_TYPE],
      ['seg_000.ts', HLS_SEGMENT_TYPE],
      ['seg_001.ts', HLS_SEGMENT_TYPE],
      ['seg_002.ts', HLS_SEGMENT_TYPE],
      ['seg_003.ts', HLS_SEGMENT_TYPE],
      ['thumb.jpg', 'image/jpeg'],
    ]);
    const playlist = new TextDecoder().decode(video.files[0].bytes);
    expect(playlist).toMatch(/^#EXTM3U\n/);
    expect(playlist).toContain('#EXT-X-PLAYLIST-TYPE:VOD');
    expect(playlist.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
    // One `#EXTINF` per segment: four of about 1 second add up to the format's 4. With one digit
    // of precision the sum may be off by less than 0.05.
    const durations = [...playlist.matchAll(/#EXTINF:([\d.]+),/g)].map((m) => Number(m[1]));
    expect(durations.reduce((a, b) => a + b, 0)).toBeCloseTo(seconds, 1);
    for (const segment of video.files.filter((f) => f.contentType === HLS_SEGMENT_TYPE)) {
      // MPEG transport stream packets: 188 bytes, each opening with the sync byte.
      expect([segment.bytes.length % 188, segment.bytes[0], segment.bytes[188]]).toEqual([
        0, 0x47, 0x47,
      ]);
    }
    expect(imageHeader(video.files.at(-1)!.bytes)).toEqual({ type: 'jpg', width, height });
  });

  withFfmpeg('is made once: a second load reads the cache and runs no ffmpeg', () => {
    const first = countingRun();
    const made = loadDemoVideo({ cacheDir: scratch, ffmpegPath: FFMPEG, run: first.run })!;
    // One run makes the stream, the other the thumbnail.
    expect(first.runs).toHaveLength(2);
    // One finished entry and no work folder left behind.
    expect(readdirSync(scratch)).toEqual([expect.stringMatching(/^[0-9a-f]{16}$/)]);

    const second = countingRun();
    const reread = loadDemoVideo({ cacheDir: scratch, ffmpegPath: FFMPEG, run: second.run });
    expect(second.runs).toEqual([]);
    expect(bytesOf(reread!)).toEqual(bytesOf(made));
    // Even where ffmpeg is missing, a cached stream is used.
    expect(bytesOf(loadDemoVideo({ cacheDir: scratch, ffmpegPath: null })!)).toEqual(bytesOf(made));
  });

  // The outer load has already missed the cache and made its work folder when its first ffmpeg run
  // starts a whole inner load. The inner one moves its folder into place; the outer one then
  // completes both of its runs, fails to rename onto the filled target, and reads the copy found
  // there.
  withFfmpeg('made by two runs at once, the one that finishes second takes the first copy', () => {
    const inner = countingRun();
    let raced = false;
    const outer = countingRun();
    const run = (file: string, args: readonly string[], cwd: string) => {
      if (!raced) {
        // Set before the nested load, so the outer load's second ffmpeg run doesn't start another.
        raced = true;
        loadDemoVideo({ cacheDir: scratch, ffmpegPath: FFMPEG, run: inner.run });
      }
      outer.run(file, args, cwd);
    };
    const video = loadDemoVideo({ cacheDir: scratch, ffmpegPath: FFMPEG, run });
    expect([inner.runs.length, outer.runs.length]).toEqual([2, 2]);
    expect(video!.files).toHaveLength(6);
    // The outer load's work folder is removed although its rename failed, which leaves just the
    // shared entry.
    expect(readdirSync(scratch)).toHaveLength(1);
  });

  test('without ffmpeg and without a cached copy there is none, and one warning says why', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { runs, run } = countingRun();
    expect(loadDemoVideo({ cacheDir: scratch, ffmpegPath: null, run })).toBeNull();
    // Compares the full call list: exactly one call, with the message as its sole argument.
    expect(warn.mock.calls).toEqual([[MISSING_FFMPEG_WARNING]]);
    expect(runs).toEqual([]);
    warn.mockRestore();
  });

  test('a failed ffmpeg run fails the load and caches nothing, so the next load tries again', () => {
    let runs = 0;
    const failing = () => {
      runs += 1;
      throw new Error('ffmpeg: Unknown encoder libx264');
    };
    // The path is never executed, since `failing` stands in for the runner; it only has to be
    // non-null to get past the missing-ffmpeg branch.
    const load = () =>
      loadDemoVideo({ cacheDir: scratch, ffmpegPath: '/bin/ffmpeg', run: failing });
    expect(load).toThrow('Unknown encoder');
    expect(readdirSync(scratch)).toEqual([]);
    expect(load).toThrow('Unknown encoder');
    // Each load stops at the first of its two ffmpeg runs, so two loads make two runs, not four.
    expect(runs).toBe(2);
  });
});

describe('ffmpeg is found', () => {
  // Functions rather than constants, because `scratch` has no value yet while the describe body
  // runs. The table's environments below are functions for the same reason.
  const bin = () => join(scratch, 'bin');
  const other = () => join(scratch, 'other');

  beforeEach(() => {
    for (const dir of [bin(), other()]) mkdirSync(dir);
    writeFileSync(join(bin(), 'ffmpeg'), '#!/bin/sh\n');
    chmodSync(join(bin(), 'ffmpeg'), 0o755);
    // A file of that name that cannot be run.
    writeFileSync(join(other(), 'ffmpeg'), '');
    chmodSync(join(other(), 'ffmpeg'), 0o644);
  });

  test.each([
    ['in FFMPEG_PATH', () => ({ FFMPEG_PATH: join(bin(), 'ffmpeg'), PATH: '' }), 'bin'],
    ['on PATH, skipping one that cannot run', () => ({ PATH: `${other()}:${bin()}` }), 'bin'],
    ['nowhere on an empty PATH', () => ({ PATH: '' }), null],
    ['nowhere when PATH has only one that cannot run', () => ({ PATH: other() }), null],
    [
      'nowhere when FFMPEG_PATH names a missing file, even with one on PATH',
      () => ({ FFMPEG_PATH: join(scratch, 'missing'), PATH: bin() }),
      null,
    ],
  ])('%s', (_, env, where) => {
    // `where` only tells found from not found: whenever a file is expected, it is the one in
    // `bin`.
    expect(findFfmpeg(env())).toBe(where === null ? null : join(bin(), 'ffmpeg'));
  });
});
