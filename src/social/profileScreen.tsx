// The own profile. Until its full page lands, it shows its title and the header's "Creator
// Tools" button, which opens the creator hub.
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { StyleSheet } from 'react-native';

import { rootStack } from '../ui/pageResult';
import { Button } from '../ui/paper';
import { PlaceholderScreen } from '../ui/placeholderScreen';

export function ProfileScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return (
    <PlaceholderScreen title="Profile">
      <Button
        mode="outlined"
        icon="toolbox-outline"
        style={styles.tools}
        onPress={() => rootStack(navigation).push('/creator-tools')}
      >
        Creator Tools
      </Button>
    </PlaceholderScreen>
  );
}

const styles = StyleSheet.create({
  tools: { marginTop: 16 },
});
