/*
 * Drives the fake engine through scripted playback on Jest's fake clock, checking position, state,
 * completion count and recorded calls. Each test builds its own engine, so scripted failures and
 * call records don't carry over.
 */
import { FakeAudioEngine } from './fakeAudioEngine';

const item = {
  id: '7',
  title: 'Gqom Lights',
  album: 'Night Shift',
  artist: 'Kaya',
  durationMs: 10_000,
  artworkUri: null,
  playable: true,
};
const source = { kind: 'url' as const, url: 'https://media.example/7.mp3', item };

// The engine reads `Date.now()` for its position and `setTimeout` for the track end, so both must
// be faked before it plays.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the fake audio engine', () => {
  it('moves the position with the clock only while playing, and ends the track at its length', async () => {
    const engine = new FakeAudioEngine();
    let completed = 0;
    engine.events.completed.on(() => completed++);
    await engine.load(source);
    await engine.play();

    jest.advanceTimersByTime(2_500);
    expect(await engine.getPosition()).toBe(2.5);
    await engine.pause();
    jest.advanceTimersByTime(5_000);
    expect(await engine.getPosition()).toBe(2.5);

    await engine.seek(8);
    await engine.play();
    engine.startBuffering();
    jest.advanceTimersByTime(1_000);
    expect(engine.position).toBe(8);
    engine.finishBuffering();
    // Buffering held the position at 8, so these 2 seconds reach the 10-second length exactly and
    // fire the end timer.
    jest.advanceTimersByTime(2_000);

    expect(completed).toBe(1);
    expect(engine.position).toBe(10);
    expect(engine.state).toEqual({ playing: false, processing: 'completed' });
    // Reading `position` and scripting the buffering leave no record; `getPosition()` does.
    expect(engine.calls.map((call) => call.name)).toEqual([
      'load',
      'play',
      'getPosition',
      'pause',
      'getPosition',
      'seek',
      'play',
    ]);
  });

  it('fails loads and plays as scripted, and a newer load ends the old track for good', async () => {
    const engine = new FakeAudioEngine();
    let completed = 0;
    engine.events.completed.on(() => completed++);
    engine.failNextLoad({ status: 403 });
    await expect(engine.load(source)).rejects.toMatchObject({ status: 403, code: 403 });

    // A failed load leaves the engine idle, where `play()` returns false without using up a
    // scripted outcome, so a good load must come first.
    await engine.load(source);
    engine.refuseNextPlay();
    await expect(engine.play()).resolves.toBe(false);
    expect(engine.state.playing).toBe(false);

    engine.failNextPlay({ code: 'MEDIA_ERR_NETWORK', message: 'socket closed' });
    await expect(engine.play()).rejects.toMatchObject({ code: 'MEDIA_ERR_NETWORK' });

    await engine.load(source);
    await engine.play();
    jest.advanceTimersByTime(4_000);
    engine.loadDelayMs = 1_000;
    const next = engine.load({ ...source, url: 'https://media.example/8.mp3' });
    // Awaiting `next` before this would hang, since its 1-second delay runs on the fake clock. The
    // old track had 6 seconds left, but `load` cleared its end timer at once.
    jest.advanceTimersByTime(20_000);
    await next;
    expect(completed).toBe(0);
    // The rejected load counts too.
    expect(engine.loads).toHaveLength(4);
  });
});
