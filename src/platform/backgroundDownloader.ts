// The phone's background download manager: it keeps transferring files while the app is in the
// background (or closed) and shows its own notification. Jobs are handed over with `enqueue`;
// what becomes of them comes back as reports on `reports`, each a list
// [task id, status, progress 0..100]. That stream stands for the port "downloader_send_port"
// through which the downloader's background context reaches the app's main loop: the code that
// consumes it takes every message as untrusted and checks its shape itself.
//
// The bundler and Jest load backgroundDownloader.native.ts on Android and
// backgroundDownloader.web.ts in the browser (which has no such manager and refuses every job);
// this file gives both one shape for the type checker.
export * from './downloaderTypes';
export { backgroundDownloader } from './backgroundDownloader.native';
