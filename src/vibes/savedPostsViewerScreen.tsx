// Interim: the saved posts one per page.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../app/routeParams';
import { PlaceholderScreen } from '../ui/placeholderScreen';

export function SavedPostsViewerRoute(
  _props: NativeStackScreenProps<RootStackParamList, '/saved-posts-viewer'>,
) {
  return <PlaceholderScreen title="Saved Posts" />;
}
