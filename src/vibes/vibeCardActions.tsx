// Interim: the card's action column without its actions.
import { useState, type RefObject } from 'react';

import type { EngagementService } from './engagementService';
import type { OnVibeDeleted, OnVibeUpdated, VibeCardActions, VibeCardState } from './vibeCardTypes';
import type { VibePost } from './vibePost';

export interface VibeCardActionsArgs {
  post: VibePost;
  engagement: EngagementService;
  onUpdated: OnVibeUpdated;
  onDeleted: OnVibeDeleted;
  /** Set while a profile or chat opened from this card is open; shared with the card. */
  navigating: RefObject<boolean>;
}

export function useVibeCardActions({ post }: VibeCardActionsArgs): VibeCardActions {
  const [state] = useState<VibeCardState>(() => ({
    liked: post.isLiked,
    likeCount: post.likesCount,
    reposted: post.isReposted,
    repostCount: post.repostsCount,
    saved: post.isSaved,
    commentCount: post.commentsCount,
    liking: false,
    reposting: false,
    saving: false,
  }));
  const none = () => undefined;
  return {
    state,
    toggleLike: none,
    toggleRepost: none,
    toggleSave: none,
    openComments: none,
    showMoreOptions: none,
    onVisibilityChanged: none,
    overlays: null,
  };
}
