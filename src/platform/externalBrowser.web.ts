// The browser: a new tab, opened at once so that it falls within the tap's user activation.
// The tab is asked for without "noopener" (with it the browser always answers null, and a tab
// the pop-up blocker stopped could not be told apart); the new page's link back to this one is
// cut before it has loaded.
import type { OpenExternalBrowser } from './externalBrowser';

export const openExternalBrowser: OpenExternalBrowser = (url) => {
  if (url === '') return Promise.reject(new Error('No address to open'));
  let opened: Window | null;
  try {
    opened = window.open(url, '_blank');
  } catch (error) {
    return Promise.reject(error);
  }
  if (!opened) return Promise.reject(new Error('The browser blocked the new tab'));
  try {
    opened.opener = null;
  } catch {
    // A tab that refuses the change has no handle on this page to begin with.
  }
  return Promise.resolve();
};
