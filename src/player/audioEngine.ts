// The player's seam to the platform's audio output. The player service keeps its own queue and
// hands the engine one source at a time; start-up installs the platform's engine, and until it
// has, the default engine plays nothing.
import {
  AudioEngineError,
  createAudioEngineEvents,
  type AudioEngine,
  type AudioPlayerState,
} from '../platform/audioEngineTypes';

export {
  AudioEngineError,
  finiteSeconds,
  type AudioEngine,
  type AudioEngineEvents,
  type AudioMediaItem,
  type AudioPlayerState,
  type AudioSource,
  type ProcessingState,
  type RemoteCommand,
} from '../platform/audioEngineTypes';

const IDLE: AudioPlayerState = { playing: false, processing: 'idle' };

/** An engine without audio output: every load fails, everything else does nothing. */
function createSilentEngine(): AudioEngine {
  return {
    events: createAudioEngineEvents(),
    state: IDLE,
    async load() {
      throw new AudioEngineError('No audio output is installed', { code: 'unavailable' });
    },
    async play() {
      return false;
    },
    async pause() {},
    async stop() {},
    async seek() {},
    async getPosition() {
      return 0;
    },
  };
}

let engine: AudioEngine = createSilentEngine();
const engineListeners = new Set<(next: AudioEngine) => void>();

export function getAudioEngine(): AudioEngine {
  return engine;
}

/** Installs the engine the player uses from now on, and tells whoever follows the engine. */
export function setAudioEngine(next: AudioEngine): void {
  if (next === engine) return;
  engine = next;
  for (const listener of [...engineListeners]) listener(next);
}

/** Hears about every newly installed engine; returns the unsubscribe function. */
export function onAudioEngineChanged(listener: (next: AudioEngine) => void): () => void {
  engineListeners.add(listener);
  return () => {
    engineListeners.delete(listener);
  };
}
