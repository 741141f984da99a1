import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { rootStack } from '../ui/pageResult';
import { PlaceholderScreen } from '../ui/placeholderScreen';

export function SpotlightScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const { top } = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <PlaceholderScreen title="Spotlight" />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Messages"
        hitSlop={8}
        style={[styles.mail, { top: top + 8 }]}
        onPress={() => rootStack(navigation).push('/dm-inbox')}
      >
        <MaterialIcons name="mail-outline" size={26} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  mail: { position: 'absolute', right: 12, padding: 8 },
});
