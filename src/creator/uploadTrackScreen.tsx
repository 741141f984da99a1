import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../app/routeParams';
import { PlaceholderScreen } from '../ui/placeholderScreen';
import {
  showUploadErrorSnack,
  TRACK_PRODUCER_REQUIRED_MESSAGE,
  useProducerGate,
} from './producerGate';

const GATE = { producerRefusal: TRACK_PRODUCER_REQUIRED_MESSAGE, showSnack: showUploadErrorSnack };

export function UploadTrackScreen({
  navigation,
  route,
}: NativeStackScreenProps<RootStackParamList, '/upload-track'>) {
  useProducerGate(navigation as unknown as NavigationProp<ParamListBase>, route, GATE);
  return <PlaceholderScreen title="Upload track" />;
}
