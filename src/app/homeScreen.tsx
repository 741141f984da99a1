import { PlaceholderScreen } from '../ui/placeholderScreen';

export interface HomeScreenProps {
  /** The tab shown first: 0 home feed, 1 clubs and events, 2 spotlight. */
  initialTabIndex?: number;
}

export function HomeScreen(_props: HomeScreenProps) {
  return <PlaceholderScreen title="Home" />;
}
