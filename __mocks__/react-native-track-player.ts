// Jest fake of react-native-track-player 5 (its TurboModule build): the real module reads its
// native module while it loads. This one keeps a queue, an active track, a playback state, a
// play-when-ready flag and a position, raises the events the native player service raises for
// each call, records every call (each function is a jest.fn), and lets a test raise player
// events with `__emit`. The constants are the package's own.

// The package exports only its entry point, which loads the native module; the constants that
// need no native module are read from their files, and those the native module supplies take
// the package's own fallback values.
const PACKAGE = '../node_modules/react-native-track-player/src/constants';
/**
 * Spreading the modules into one object lets a single destructuring re-export their names. A name
 * that none of these files exports would come out undefined here instead of failing at load.
 */
export const {
  Event,
  State,
  AppKilledPlaybackBehavior,
  AndroidAudioContentType,
  TrackType,
  IOSCategory,
  IOSCategoryMode,
  IOSCategoryOptions,
  MediaItemPlayable,
} = {
  ...jest.requireActual(`${PACKAGE}/Event.ts`),
  ...jest.requireActual(`${PACKAGE}/State.ts`),
  ...jest.requireActual(`${PACKAGE}/AppKilledPlaybackBehavior.ts`),
  ...jest.requireActual(`${PACKAGE}/AndroidAudioContentType.ts`),
  ...jest.requireActual(`${PACKAGE}/TrackType.ts`),
  ...jest.requireActual(`${PACKAGE}/IOSCategory.ts`),
  ...jest.requireActual(`${PACKAGE}/IOSCategoryMode.ts`),
  ...jest.requireActual(`${PACKAGE}/IOSCategoryOptions.ts`),
  ...jest.requireActual(`${PACKAGE}/MediaItemPlayable.ts`),
};

/**
 * Only the first value is written out and the rest count up from it, so Pause is 4 and SetRating
 * is 12. A member inserted in the middle would renumber those after it.
 */
export enum Capability {
  Play = 1,
  PlayFromId,
  PlayFromSearch,
  Pause,
  Stop,
  SeekTo,
  Skip,
  SkipToNext,
  SkipToPrevious,
  JumpForward,
  JumpBackward,
  SetRating,
}

/**
 * Numbering starts at 1, so even Off is truthy; compare with the member instead of testing for
 * truth.
 */
export enum RepeatMode {
  Off = 1,
  Track,
  Queue,
}

export enum RatingType {
  Heart = 1,
  ThumbsUpDown,
  ThreeStars,
  FourStars,
  FiveStars,
  Percentage,
}

export enum PitchAlgorithm {
  Linear = 1,
  Music,
  Voice,
}

type Listener = (payload: any) => void;

/**
 * The one state that the player methods, the hooks and the test controls share. It is exported by
 * reference, so it is changed in place and never replaced. A field added here also needs its
 * starting value in __reset, or it leaks from one test into the next.
 */
const fake = {
  isSetUp: false,
  options: null as any,
  queue: [] as any[],
  activeIndex: undefined as number | undefined,
  state: 'none' as string,
  playWhenReady: false,
  position: 0,
  buffered: 0,
  volume: 1,
  rate: 1,
  repeatMode: RepeatMode.Off as number,
  listeners: new Map<string, Set<Listener>>(),
};

/**
 * Repeating the current state raises no event. The field is written before the event goes out, so
 * a listener that reads the state back sees the new one.
 */
function setState(state: string): void {
  if (fake.state === state) return;
  fake.state = state;
  emit('playback-state', { state });
}

function setPlayWhenReady(playWhenReady: boolean): void {
  if (fake.playWhenReady === playWhenReady) return;
  fake.playWhenReady = playWhenReady;
  emit('playback-play-when-ready-changed', { playWhenReady });
}

function emit(event: string, payload?: unknown): void {
  // Iterating over a copy keeps this pass fixed when a listener removes itself or adds another.
  // Listeners run synchronously, so one that throws stops the rest and the player call that raised
  // the event rejects.
  for (const listener of [...(fake.listeners.get(event) ?? [])]) listener(payload);
}

/**
 * Unlike the two setters above, this has no check for an unchanged index: load and skip raise the
 * event even when the index stays the same. The old position is read before it is zeroed, so
 * seekTo(42) followed by skip(1) reports lastPosition 42 and leaves position 0.
 */
function setActive(index: number | undefined): void {
  const lastIndex = fake.activeIndex;
  const lastPosition = fake.position;
  fake.activeIndex = index;
  fake.position = 0;
  fake.buffered = 0;
  emit('playback-active-track-changed', {
    index,
    track: index === undefined ? undefined : fake.queue[index],
    lastIndex,
    lastTrack: lastIndex === undefined ? undefined : fake.queue[lastIndex],
    lastPosition,
  });
}

const TrackPlayer = {
  setupPlayer: jest.fn(async (options?: unknown) => {
    if (fake.isSetUp) {
      throw Object.assign(new Error('The player has already been initialized via setupPlayer.'), {
        code: 'player_already_initialized',
      });
    }
    fake.isSetUp = true;
    void options;
  }),
  updateOptions: jest.fn(async (options: unknown) => {
    fake.options = options;
  }),
  registerPlaybackService: jest.fn(),
  addEventListener: jest.fn((event: string, listener: Listener) => {
    // A Set holds the same function once per event, however often it is added, and the first
    // remove() drops it.
    const set = fake.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    fake.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }),
  add: jest.fn(async (tracks: unknown, insertBeforeIndex?: number) => {
    const list = Array.isArray(tracks) ? tracks : [tracks];
    // A missing or negative index appends: with three tracks queued, add([a, b], -1) puts them at
    // 3 and 4 and answers 3.
    const at =
      insertBeforeIndex === undefined || insertBeforeIndex < 0
        ? fake.queue.length
        : insertBeforeIndex;
    fake.queue.splice(at, 0, ...list);
    // The first tracks added make track 0 active, but the playback state stays as it was.
    if (fake.activeIndex === undefined && fake.queue.length > 0) setActive(0);
    return at;
  }),
  /** Replaces the active track (or loads the first one); it loads, then is ready. */
  load: jest.fn(async (track: unknown) => {
    if (fake.activeIndex === undefined) {
      fake.queue = [track];
      setActive(0);
    } else {
      fake.queue[fake.activeIndex] = track;
      setActive(fake.activeIndex);
    }
    // Passing through 'loading' means a load during playback raises two state events, 'loading'
    // and then 'playing'; setState would swallow a direct 'playing'.
    setState('loading');
    setState(fake.playWhenReady ? 'playing' : 'ready');
  }),
  setQueue: jest.fn(async (tracks: unknown[]) => {
    fake.queue = [...tracks];
    setActive(fake.queue.length > 0 ? 0 : undefined);
  }),
  move: jest.fn(async (from: number, to: number) => {
    // The track is taken out first, so `to` counts in the shortened queue: move(0, 2) on a, b, c
    // gives b, c, a.
    const [track] = fake.queue.splice(from, 1);
    fake.queue.splice(Math.min(to, fake.queue.length), 0, track);
  }),
  remove: jest.fn(async (indexes: number | number[]) => {
    // Highest index first, so a removal does not shift the ones still to come: removing 1 and 3
    // from a, b, c, d leaves a, c.
    const list = (Array.isArray(indexes) ? indexes : [indexes]).sort((a, b) => b - a);
    for (const index of list) fake.queue.splice(index, 1);
    if (fake.activeIndex !== undefined && fake.activeIndex >= fake.queue.length) {
      setActive(fake.queue.length > 0 ? 0 : undefined);
    }
  }),
  removeUpcomingTracks: jest.fn(async () => {
    if (fake.activeIndex !== undefined) fake.queue.splice(fake.activeIndex + 1);
  }),
  reset: jest.fn(async () => {
    fake.queue = [];
    // Listeners hear the flag, then the active track, then the state, with the queue already
    // empty. Set-up, options and listeners survive; __reset clears those.
    setPlayWhenReady(false);
    setActive(undefined);
    setState('none');
  }),
  getQueue: jest.fn(async () => [...fake.queue]),
  getTrack: jest.fn(async (index: number) => fake.queue[index]),
  getActiveTrack: jest.fn(async () =>
    fake.activeIndex === undefined ? undefined : fake.queue[fake.activeIndex],
  ),
  getActiveTrackIndex: jest.fn(async () => fake.activeIndex),
  skip: jest.fn(async (index: number) => setActive(index)),
  skipToNext: jest.fn(async () => {
    // On the last track this does nothing; the repeat mode is not consulted.
    if (fake.activeIndex !== undefined && fake.activeIndex + 1 < fake.queue.length) {
      setActive(fake.activeIndex + 1);
    }
  }),
  skipToPrevious: jest.fn(async () => {
    if (fake.activeIndex !== undefined && fake.activeIndex > 0) setActive(fake.activeIndex - 1);
  }),
  play: jest.fn(async () => {
    setPlayWhenReady(true);
    // With no active track only the flag is set; a later load reads it and ends in 'playing'.
    if (fake.activeIndex !== undefined) setState('playing');
  }),
  pause: jest.fn(async () => {
    setPlayWhenReady(false);
    if (fake.activeIndex !== undefined) setState('paused');
  }),
  stop: jest.fn(async () => {
    setPlayWhenReady(false);
    setState('stopped');
  }),
  setPlayWhenReady: jest.fn(async (playWhenReady: boolean) => {
    // Going through the mocks records a play or pause call as well, which counts in a test's
    // assertions.
    if (playWhenReady) await TrackPlayer.play();
    else await TrackPlayer.pause();
    return playWhenReady;
  }),
  getPlayWhenReady: jest.fn(async () => fake.playWhenReady),
  seekTo: jest.fn(async (seconds: number) => {
    fake.position = seconds;
  }),
  seekBy: jest.fn(async (seconds: number) => {
    // Clamped at the start only: from 5, seekBy(-10) gives 0.
    fake.position = Math.max(0, fake.position + seconds);
  }),
  setVolume: jest.fn(async (volume: number) => {
    fake.volume = volume;
  }),
  getVolume: jest.fn(async () => fake.volume),
  setRate: jest.fn(async (rate: number) => {
    fake.rate = rate;
  }),
  getRate: jest.fn(async () => fake.rate),
  setRepeatMode: jest.fn(async (mode: number) => {
    fake.repeatMode = mode;
    return mode;
  }),
  getRepeatMode: jest.fn(async () => fake.repeatMode),
  getPlaybackState: jest.fn(async () => ({ state: fake.state })),
  getProgress: jest.fn(async () => {
    const track = fake.activeIndex === undefined ? undefined : fake.queue[fake.activeIndex];
    return { position: fake.position, duration: track?.duration ?? 0, buffered: fake.buffered };
  }),
  updateMetadataForTrack: jest.fn(async () => {}),
  updateNowPlayingMetadata: jest.fn(async () => {}),
  retry: jest.fn(async () => {}),
  acquireWakeLock: jest.fn(async () => {}),
  abandonWakeLock: jest.fn(async () => {}),
  validateOnStartCommandIntent: jest.fn(async () => true),
};

/** Test controls: raise an event, read the fake's state, or start afresh. */
export const __emit = emit;
export const __fake = fake;
export function __reset(): void {
  fake.isSetUp = false;
  fake.options = null;
  fake.queue = [];
  fake.activeIndex = undefined;
  fake.state = 'none';
  fake.playWhenReady = false;
  fake.position = 0;
  fake.buffered = 0;
  fake.volume = 1;
  fake.rate = 1;
  fake.repeatMode = RepeatMode.Off;
  fake.listeners.clear();
  // mockClear forgets the recorded calls but keeps the implementations, which mockReset would
  // drop. Each member of TrackPlayer must therefore be a jest.fn.
  for (const fn of Object.values(TrackPlayer)) fn.mockClear();
}

/**
 * The hooks read the fake when called and subscribe to nothing, so an event alone does not
 * re-render a component.
 */
export const usePlaybackState = jest.fn(() => ({ state: fake.state }));
export const usePlayWhenReady = jest.fn(() => fake.playWhenReady);
export const useProgress = jest.fn(() => ({
  position: fake.position,
  duration: 0,
  buffered: fake.buffered,
}));
export const useActiveTrack = jest.fn(() =>
  fake.activeIndex === undefined ? undefined : fake.queue[fake.activeIndex],
);
/**
 * No player method sets 'buffering'; a test writes it to __fake.state.
 */
export const useIsPlaying = jest.fn(() => ({
  playing: fake.state === 'playing',
  bufferingDuringPlay: fake.playWhenReady && fake.state === 'buffering',
}));
export const useTrackPlayerEvents = jest.fn();

export default TrackPlayer;
