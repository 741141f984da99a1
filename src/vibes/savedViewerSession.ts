// What the saved posts' viewer is opened with: the grid's posts, the post to start at and the
// callback that tells the grid of an unsave, kept under a session name that the grid pushes the
// viewer with.
import { PageSessions } from '../ui/pageSessions';
import type { VibePost } from './vibePost';

export interface SavedViewerArgs {
  posts: readonly VibePost[];
  initialIndex: number;
  /** Told the id of each post unsaved in the viewer. */
  onRemoved: (postId: number) => void;
}

const sessions = new PageSessions<SavedViewerArgs>('saved-viewer');

export const openSavedViewer = (args: SavedViewerArgs): string => sessions.open(args);
export const savedViewerArgs = (session: unknown): SavedViewerArgs | null => sessions.args(session);
export const closeSavedViewer = (session: string): void => sessions.close(session);
