// Interim: one page of the reels feed.
import { Text, View } from 'react-native';

import type { VibePostCardProps } from './vibeCardTypes';

export function VibePostCard({ post, height }: VibePostCardProps) {
  return (
    <View style={{ height, backgroundColor: '#000000' }}>
      <Text style={{ color: '#FFFFFF' }}>{post.caption ?? ''}</Text>
    </View>
  );
}
