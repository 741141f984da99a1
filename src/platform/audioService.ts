// Starts the service that keeps audio playing in the background with its media
// notification. Android (.native.ts) runs the player service; in a browser
// (.web.ts) the audio element needs no service.
export async function startBackgroundAudio(): Promise<void> {}
