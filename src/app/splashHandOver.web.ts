// When the splash look drawn by start-up may give way to the app, on the web. The app draws its
// first page a few commits after it mounts (its providers measure the window first), so the
// look stays until the page is in the document: the first text under the app's container, and
// on the splash page its logo loaded as well. The look then goes in the same task
// (`flushSync`), before the browser paints again: no frame shows the page twice or neither,
// and the page's texts are never in the document twice.
import { flushSync } from 'react-dom';
import type { View } from 'react-native';

/** However the app's first page turns out, the look goes after this long. */
const LONGEST_COVER_MS = 3000;

function pageDrawn(root: HTMLElement): boolean {
  if ((root.textContent ?? '').trim() === '') return false;
  const logo = root.querySelector('[aria-label="Vantrel logo"]');
  if (!logo) return true;
  const image = logo.querySelector('img');
  return !!image && image.complete;
}

export function whenAppDrawn(container: View | null, uncover: () => void): () => void {
  const root = container as unknown as HTMLElement | null;
  if (!root || typeof MutationObserver === 'undefined') {
    const timer = setTimeout(uncover, 0);
    return () => clearTimeout(timer);
  }
  let done = false;
  let frame = 0;
  const finish = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    cancelAnimationFrame(frame);
    clearTimeout(cap);
    flushSync(uncover);
  };
  const check = () => {
    if (!done && pageDrawn(root)) finish();
  };
  const observer = new MutationObserver(check);
  observer.observe(root, { childList: true, subtree: true, characterData: true, attributes: true });
  // An image finishes loading without a change to the document.
  const poll = () => {
    check();
    if (!done) frame = requestAnimationFrame(poll);
  };
  frame = requestAnimationFrame(poll);
  const cap = setTimeout(finish, LONGEST_COVER_MS);
  return () => {
    done = true;
    observer.disconnect();
    cancelAnimationFrame(frame);
    clearTimeout(cap);
  };
}
