// The video player of the platform: videoPlayer.native.tsx (expo-video, ExoPlayer underneath,
// which also plays HLS) and videoPlayer.web.tsx (a `<video>` element) are loaded by the bundler
// and Jest; this file gives both one shape for the type checker.
export * from './videoPlayerTypes';
export { createVideoPlayer, VideoSurface } from './videoPlayer.native';
