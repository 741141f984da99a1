// Opening a web address outside the app: Android (.native.ts) hands it to the system, which
// opens the user's browser; the browser build (.web.ts) opens a new tab. This file gives both
// one shape for the type checker.
//
// The browser opens a tab only within a tap's user activation: call `openExternalBrowser` from
// the press handler itself, or right after an answer the tap was waiting for.

/**
 * Asks the platform to open `url` outside the app. Throws (or rejects) when nothing can open
 * it; resolves once the request has been handed over, not when the page has loaded.
 */
export type OpenExternalBrowser = (url: string) => Promise<void>;

export { openExternalBrowser } from './externalBrowser.native';
