// What the saved posts' viewer is opened with: the grid's posts, the post to start at and the
// callback that tells the grid of an unsave. None of it can travel in a route's parameters (a
// callback and dates are no data, and a reloaded web page has none), so the grid leaves them here
// under a session name and pushes the viewer with that name; the viewer reads them once.
import type { VibePost } from './vibePost';

export interface SavedViewerArgs {
  posts: readonly VibePost[];
  initialIndex: number;
  /** Told the id of each post unsaved in the viewer. */
  onRemoved: (postId: number) => void;
}

const sessions = new Map<string, SavedViewerArgs>();
let nextSession = 1;

/** Keeps the viewer's arguments and answers the session name to push it with. */
export function openSavedViewer(args: SavedViewerArgs): string {
  const session = `saved-viewer-${nextSession++}`;
  sessions.set(session, args);
  return session;
}

/** The arguments of a live session; null for anything else. */
export function savedViewerArgs(session: unknown): SavedViewerArgs | null {
  return typeof session === 'string' ? (sessions.get(session) ?? null) : null;
}

/** Forgets the session: a viewer still open keeps what it read. */
export function closeSavedViewer(session: string): void {
  sessions.delete(session);
}
