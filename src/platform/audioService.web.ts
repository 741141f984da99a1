// The browser plays through an audio element, which needs no background service.
export async function startBackgroundAudio(): Promise<void> {}
