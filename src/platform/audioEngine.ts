// The audio engine of the platform: audioEngine.native.ts (the Android player service) and
// audioEngine.web.ts (an audio element) are loaded by the bundler and Jest; this file gives
// both one shape for the type checker.
export * from './audioEngine.native';
