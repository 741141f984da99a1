// The store. For now it shows the headers of its four album sections; each opens that
// section's genre grid over all genres. The shelves under the headers come later.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../app/routeParams';
import {
  ALBUM_SECTIONS,
  albumSectionLabel,
  type AlbumSection,
} from '../discovery/genreAlbumSection';
import { PageAppBar } from '../ui/appBar';
import { Text } from '../ui/paper';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

const WHITE = '#FFFFFF';
const PINK = '#E91E63';

function SectionHeader({ section, onOpen }: { section: AlbumSection; onOpen: () => void }) {
  const label = albumSectionLabel(section);
  return (
    <Pressable
      style={({ pressed }) => [styles.header, pressed && styles.pressed]}
      onPress={onOpen}
      accessibilityRole="button"
      accessibilityLabel={`${label}, View All`}
    >
      <Text style={styles.headerTitle} accessibilityRole="header">
        {label}
      </Text>
      <View style={styles.viewAll}>
        <Text style={styles.viewAllText}>View All</Text>
        <MaterialIcons name="chevron-right" size={20} color={PINK} />
      </View>
    </Pressable>
  );
}

export function TessaryStoreScreen() {
  const navigation = useNavigation<Navigation>();
  const openSection = (section: AlbumSection) =>
    navigation.push('/genre-albums', { section, genre: '', albums: [] });

  return (
    <View style={styles.page}>
      <PageAppBar title="Store" />
      <ScrollView contentContainerStyle={styles.list}>
        {ALBUM_SECTIONS.map((section) => (
          <SectionHeader key={section} section={section} onOpen={() => openSection(section)} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#121212' },
  list: { paddingHorizontal: 20, paddingBottom: 100 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 18,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#FFFFFF1F',
  },
  pressed: { opacity: 0.7 },
  headerTitle: { color: WHITE, fontSize: 20, fontWeight: '800' },
  viewAll: { flexDirection: 'row', alignItems: 'center' },
  viewAllText: { color: PINK, fontSize: 14, fontWeight: '700' },
});
