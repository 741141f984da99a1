// The browser plays through an audio element, which needs no background service; Media Session
// stands in for the notification (see audioEngine.web.ts).
export async function startBackgroundAudio(): Promise<void> {}

export function registerPlaybackService(): void {}
