// What the reels feed, its cards and the screens that host them hand each other. A post is named
// by its id in decimal text; a change is a map under the backend's column names ("is_liked",
// "likes_count", "is_reposted", "reposts_count", "is_saved", ...).
import type { ReactNode } from 'react';

import type { VideoPlayerHandle } from '../platform/videoPlayer';
import type { VibePost } from './vibePost';

export type VibeChanges = Readonly<Record<string, unknown>>;

/** A post changed: its id in decimal text and the changed values under the backend's keys. */
export type OnVibeUpdated = (postId: string, changes: VibeChanges) => void;

/** A post was deleted by its owner: its id in decimal text. */
export type OnVibeDeleted = (postId: string) => void;

export interface VibePostCardProps {
  post: VibePost;
  onUpdated: OnVibeUpdated;
  onDeleted: OnVibeDeleted;
  /** The card's page is the one in view. */
  isActive: boolean;
  /** The page's player, owned by the feed; null while the post has none. */
  videoController: VideoPlayerHandle | null;
  /** `videoController` can play. */
  isVideoReady: boolean;
  /** The height of one page of the pager; the card fills it. */
  height: number;
}

export interface VibesReelsFeedProps {
  /** One page per post; the host owns the list and hands a new one when it changes. */
  posts: readonly VibePost[];
  onUpdated: OnVibeUpdated;
  onDeleted: OnVibeDeleted;
  /** Called on page changes into the last three pages. */
  onLoadMore?: () => void;
  /** The page shown first. */
  initialIndex: number;
  /** Given: a pull down at the top of the feed runs it, with a pink spinner until it settles. */
  onRefresh?: () => Promise<void>;
}

/** The card's flags and counts as shown, with the busy flag of each toggle. */
export interface VibeCardState {
  liked: boolean;
  likeCount: number;
  reposted: boolean;
  repostCount: number;
  saved: boolean;
  commentCount: number;
  liking: boolean;
  reposting: boolean;
  saving: boolean;
}

/** What the card's action column, sheets and signals give the card. */
export interface VibeCardActions {
  state: VibeCardState;
  toggleLike(): void;
  toggleRepost(): void;
  toggleSave(): void;
  openComments(): void;
  showMoreOptions(): void;
  /** Told each visible fraction (0 to 1) of the card. */
  onVisibilityChanged(fraction: number): void;
  /** The sheets and dialogs the actions open; the card renders them. */
  overlays: ReactNode;
}
