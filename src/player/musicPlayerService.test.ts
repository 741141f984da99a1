import { FakeAudioEngine } from '../../testing/fakeAudioEngine';
import { setAudioEngine, type AudioEngine } from './audioEngine';
import { MusicPlayerService } from './musicPlayerService';

function engineStopping(stop: AudioEngine['stop']): AudioEngine {
  const engine = new FakeAudioEngine();
  engine.stop = stop;
  return engine;
}

const songs = [
  { id: 's1', title: 'Midnight Groove' },
  { id: 's2', title: 'Log Drum Sunrise' },
];

describe('MusicPlayerService.stop', () => {
  const player = MusicPlayerService.instance;

  beforeEach(() => {
    player.queue.value = songs;
    player.currentIndex.value = 1;
    player.currentSong.value = songs[1];
  });

  it.each([
    ['stops', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('player released'))],
  ])('empties the queue and publishes it when the audio engine %s', async (_, stop) => {
    const engineStop = jest.fn(stop);
    setAudioEngine(engineStopping(engineStop));
    const heard = { queue: 0, index: 0, song: 0, player: 0 };
    player.queue.subscribe(() => heard.queue++);
    player.currentIndex.subscribe(() => heard.index++);
    player.currentSong.subscribe(() => heard.song++);
    player.subscribe(() => heard.player++);

    await expect(player.stop()).resolves.toBeUndefined();

    expect(engineStop).toHaveBeenCalledTimes(1);
    expect(player.queue.value).toEqual([]);
    expect(player.currentIndex.value).toBe(-1);
    expect(player.currentSong.value).toBeNull();
    expect(heard).toEqual({ queue: 1, index: 1, song: 1, player: 1 });
  });

  it('keeps the queue until the audio engine has stopped', async () => {
    let finish = () => {};
    setAudioEngine(engineStopping(() => new Promise<void>((resolve) => (finish = resolve))));
    const stopped = player.stop();
    expect(player.currentSong.value).toBe(songs[1]);
    finish();
    await stopped;
    expect(player.currentSong.value).toBeNull();
  });
});

describe('MusicPlayerService handles', () => {
  it('are created once, before the player itself', () => {
    const { navigatorKey, scaffoldMessengerKey } = MusicPlayerService;
    expect(MusicPlayerService.navigatorKey).toBe(navigatorKey);
    expect(MusicPlayerService.scaffoldMessengerKey).toBe(scaffoldMessengerKey);
    expect(MusicPlayerService.instance).toBe(MusicPlayerService.instance);
  });
});
