// Pull to refresh around a scrolling list. On Android the list's own RefreshControl does it:
// `children` is handed the control to pass as the list's `refreshControl`. The web has no such
// control; pullToRefresh.web.tsx draws its own.
import type { ReactElement, ReactNode } from 'react';
import {
  RefreshControl,
  View,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useRefreshRun } from './refreshRun';

export const PULL_SPINNER_COLOR = '#EC4899';
export const PULL_SPINNER_BACKGROUND = '#1F1F1F';

export interface PullToRefreshProps {
  /** Runs on a pull; the spinner shows until it settles. Without it nothing can be pulled. */
  onRefresh?: () => Promise<void>;
  /** Whether the list is scrolled to its very top: only then does a pull count. */
  isAtTop: () => boolean;
  style?: StyleProp<ViewStyle>;
  /** Renders the list, given the refresh control to put on it (none where there is none). */
  children: (refreshControl: ReactElement<RefreshControlProps> | undefined) => ReactNode;
}

export function PullToRefresh({ onRefresh, style, children }: PullToRefreshProps) {
  const { refreshing, run } = useRefreshRun(onRefresh);
  const control =
    onRefresh === undefined ? undefined : (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={run}
        colors={[PULL_SPINNER_COLOR]}
        tintColor={PULL_SPINNER_COLOR}
        progressBackgroundColor={PULL_SPINNER_BACKGROUND}
      />
    );
  return <View style={style}>{children(control)}</View>;
}
