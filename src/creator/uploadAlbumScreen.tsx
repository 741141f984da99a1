import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../app/routeParams';
import { PlaceholderScreen } from '../ui/placeholderScreen';
import {
  ALBUM_PRODUCER_REQUIRED_MESSAGE,
  showUploadErrorSnack,
  useProducerGate,
} from './producerGate';

const GATE = { producerRefusal: ALBUM_PRODUCER_REQUIRED_MESSAGE, showSnack: showUploadErrorSnack };

export function UploadAlbumScreen({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, '/upload-album'>) {
  useProducerGate(navigation as unknown as NavigationProp<ParamListBase>, route, GATE);
  return <PlaceholderScreen title="Upload album" />;
}
