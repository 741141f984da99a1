// Jest fake of react-native-track-player: the real module reads its native
// module while it loads. This one keeps a queue, an active track, a playback
// state and a position, records every call (each function is a jest.fn), and
// lets a test raise player events with `__emit`.

export enum Capability {
  Play = 0,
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
  Like,
  Dislike,
  Bookmark,
}

export enum RepeatMode {
  Off = 0,
  Track = 1,
  Queue = 2,
}

export enum RatingType {
  Heart = 0,
  ThumbsUpDown,
  ThreeStars,
  FourStars,
  FiveStars,
  Percentage,
}

export enum PitchAlgorithm {
  Linear = 0,
  Music,
  Voice,
}

export const {
  Event,
  State,
  AppKilledPlaybackBehavior,
  AndroidAudioContentType,
  TrackType,
  IOSCategory,
  IOSCategoryMode,
  IOSCategoryOptions,
} = {
  ...jest.requireActual('react-native-track-player/lib/src/constants/Event'),
  ...jest.requireActual('react-native-track-player/lib/src/constants/State'),
  ...jest.requireActual('react-native-track-player/lib/src/constants/AppKilledPlaybackBehavior'),
  ...jest.requireActual('react-native-track-player/lib/src/constants/AndroidAudioContentType'),
  ...jest.requireActual('react-native-track-player/lib/src/constants/TrackType'),
  ...jest.requireActual('react-native-track-player/lib/src/constants/IOSCategory'),
  ...jest.requireActual('react-native-track-player/lib/src/constants/IOSCategoryMode'),
  ...jest.requireActual('react-native-track-player/lib/src/constants/IOSCategoryOptions'),
};

type Listener = (payload: any) => void;

const fake = {
  isSetUp: false,
  options: null as any,
  queue: [] as any[],
  activeIndex: undefined as number | undefined,
  state: 'none' as string,
  position: 0,
  volume: 1,
  rate: 1,
  repeatMode: RepeatMode.Off as number,
  listeners: new Map<string, Set<Listener>>(),
};

function setState(state: string): void {
  fake.state = state;
  emit('playback-state', { state });
}

function emit(event: string, payload?: unknown): void {
  for (const listener of [...(fake.listeners.get(event) ?? [])]) listener(payload);
}

function setActive(index: number | undefined): void {
  const lastIndex = fake.activeIndex;
  fake.activeIndex = index;
  fake.position = 0;
  emit('playback-active-track-changed', {
    index,
    track: index === undefined ? undefined : fake.queue[index],
    lastIndex,
    lastPosition: 0,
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
    const set = fake.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    fake.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }),
  add: jest.fn(async (tracks: unknown, insertBeforeIndex?: number) => {
    const list = Array.isArray(tracks) ? tracks : [tracks];
    const at = insertBeforeIndex ?? fake.queue.length;
    fake.queue.splice(at, 0, ...list);
    if (fake.activeIndex === undefined && fake.queue.length > 0) setActive(0);
    return at;
  }),
  load: jest.fn(async (track: unknown) => {
    if (fake.activeIndex === undefined) {
      fake.queue = [track];
      setActive(0);
    } else {
      fake.queue[fake.activeIndex] = track;
      setActive(fake.activeIndex);
    }
    setState('ready');
  }),
  remove: jest.fn(async (indexes: number | number[]) => {
    const list = (Array.isArray(indexes) ? indexes : [indexes]).sort((a, b) => b - a);
    for (const index of list) fake.queue.splice(index, 1);
    if (fake.activeIndex !== undefined && fake.activeIndex >= fake.queue.length) {
      setActive(fake.queue.length > 0 ? 0 : undefined);
    }
  }),
  reset: jest.fn(async () => {
    fake.queue = [];
    setActive(undefined);
    setState('none');
  }),
  getQueue: jest.fn(async () => [...fake.queue]),
  getActiveTrack: jest.fn(async () =>
    fake.activeIndex === undefined ? undefined : fake.queue[fake.activeIndex],
  ),
  getActiveTrackIndex: jest.fn(async () => fake.activeIndex),
  skip: jest.fn(async (index: number) => setActive(index)),
  skipToNext: jest.fn(async () => {
    if (fake.activeIndex !== undefined && fake.activeIndex + 1 < fake.queue.length) {
      setActive(fake.activeIndex + 1);
    }
  }),
  skipToPrevious: jest.fn(async () => {
    if (fake.activeIndex !== undefined && fake.activeIndex > 0) setActive(fake.activeIndex - 1);
  }),
  play: jest.fn(async () => setState('playing')),
  pause: jest.fn(async () => setState('paused')),
  stop: jest.fn(async () => setState('stopped')),
  seekTo: jest.fn(async (seconds: number) => {
    fake.position = seconds;
  }),
  seekBy: jest.fn(async (seconds: number) => {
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
  }),
  getRepeatMode: jest.fn(async () => fake.repeatMode),
  getPlaybackState: jest.fn(async () => ({ state: fake.state })),
  getProgress: jest.fn(async () => {
    const track = fake.activeIndex === undefined ? undefined : fake.queue[fake.activeIndex];
    return { position: fake.position, duration: track?.duration ?? 0, buffered: 0 };
  }),
  updateMetadataForTrack: jest.fn(async () => {}),
  updateNowPlayingMetadata: jest.fn(async () => {}),
  retry: jest.fn(async () => {}),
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
  fake.position = 0;
  fake.volume = 1;
  fake.rate = 1;
  fake.repeatMode = RepeatMode.Off;
  fake.listeners.clear();
  for (const fn of Object.values(TrackPlayer)) fn.mockClear();
}

export const usePlaybackState = jest.fn(() => ({ state: fake.state }));
export const useProgress = jest.fn(() => ({ position: fake.position, duration: 0, buffered: 0 }));
export const useActiveTrack = jest.fn(() =>
  fake.activeIndex === undefined ? undefined : fake.queue[fake.activeIndex],
);
export const useIsPlaying = jest.fn(() => ({
  playing: fake.state === 'playing',
  bufferingDuringPlay: false,
}));

export default TrackPlayer;
