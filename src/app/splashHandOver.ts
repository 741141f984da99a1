// When the splash look drawn by start-up may give way to the app. On Android the app's first
// page is drawn in the frame after its first commit, so the look goes two frames later.
import type { View } from 'react-native';

/** Calls `uncover` once the app under `container` has drawn its first page; returns a cancel. */
export function whenAppDrawn(_container: View | null, uncover: () => void): () => void {
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(uncover);
  });
  return () => cancelAnimationFrame(frame);
}
