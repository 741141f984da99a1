// The player's seam to the platform's audio output. The player service keeps
// its own queue and hands the engine one source at a time; until the
// platform engines are installed, the default engine does nothing.

export interface AudioEngine {
  /** Stops playback and releases the current source. */
  stop(): Promise<void>;
}

const silentEngine: AudioEngine = {
  async stop() {},
};

let engine: AudioEngine = silentEngine;

export function getAudioEngine(): AudioEngine {
  return engine;
}

/** Installs the engine the player uses from now on. */
export function setAudioEngine(next: AudioEngine): void {
  engine = next;
}
