// Interim: the posts one per page.
import { FlatList, useWindowDimensions } from 'react-native';

import { _prewarmSingle } from './vibeMediaRefs';
import type { VibesReelsFeedProps } from './vibeCardTypes';
import { VibePostCard } from './vibePostCard';
import type { VibePost } from './vibePost';

export async function prewarmThumbs(posts: readonly VibePost[]): Promise<void> {
  await Promise.all(posts.map((post) => _prewarmSingle(post)));
}

export function VibesReelsFeed({ posts, onUpdated, onDeleted, initialIndex }: VibesReelsFeedProps) {
  const { height } = useWindowDimensions();
  return (
    <FlatList
      data={posts}
      keyExtractor={(post) => String(post.id)}
      initialScrollIndex={initialIndex}
      pagingEnabled
      renderItem={({ item, index }) => (
        <VibePostCard
          post={item}
          onUpdated={onUpdated}
          onDeleted={onDeleted}
          isActive={index === initialIndex}
          videoController={null}
          isVideoReady={false}
          height={height}
        />
      )}
    />
  );
}
