// Starts the service that keeps audio playing in the background with its media notification.
// The bundler and Jest load audioService.native.ts on Android (the player service) and
// audioService.web.ts in a browser (whose audio element needs no service); this file gives
// both one shape for the type checker.
export * from './audioService.native';
