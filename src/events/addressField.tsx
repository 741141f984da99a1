// The event forms' "Address" field: a filled one-line field with a location mark, and under it,
// while it has the focus, a panel with the recent addresses (empty field), the suggestions for
// the typed text, a spinner while a search runs, or "No suggestions found". The panel hangs over
// the form below the field, at most 160 high, and scrolls. The form holds the state
// (`useAddressSearch`) and reads the chosen place from it when it saves.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, type ComponentProps } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { ActivityIndicator, Text } from '../ui/paper';
import { TessaryTheme } from '../ui/theme';
import { useValueNotifier } from '../ui/valueNotifier';
import type { AddressSearch } from './addressSearch';
import type { PlaceSearchResult } from './placesClient';

export const PANEL_MAX_HEIGHT = 160;
/** The panel closes this long after the field loses the focus, so a tap on a row still lands. */
export const BLUR_CLOSE_DELAY_MS = 150;

const ACCENT = TessaryTheme.darkTheme.colorScheme.primary;
const FIELD_FILL = 'rgba(255, 255, 255, 0.08)';
const DIM = 'rgba(255, 255, 255, 0.6)';

// In a browser a press inside the panel would first take the focus from the field; keeping the
// mouse-down from doing so leaves the panel in place until the press has run.
const keepFieldFocus: object =
  Platform.OS === 'web'
    ? { onMouseDown: (event: { preventDefault(): void }) => event.preventDefault() }
    : {};

export interface AddressFieldProps {
  search: AddressSearch;
  /** The field's name, shown as its hint and read by screen readers. */
  label?: string;
  required?: boolean;
  /** The form's validation text under the field, if any. */
  error?: string | null;
  style?: StyleProp<ViewStyle>;
}

export function AddressField({
  search,
  label = 'Address',
  required = true,
  error = null,
  style,
}: AddressFieldProps) {
  const state = useValueNotifier(search.state);
  const input = useRef<TextInput>(null);
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelClosing = () => {
    if (closing.current !== null) clearTimeout(closing.current);
    closing.current = null;
  };
  useEffect(() => cancelClosing, []);

  const choose = (entry: PlaceSearchResult) => {
    cancelClosing();
    input.current?.blur();
    void search.select(entry);
  };

  return (
    <View style={[styles.anchor, state.panelOpen && styles.anchorOpen, style]}>
      <View style={styles.fieldBox}>
        <View style={styles.field}>
          <MaterialIcons name="location-on" size={20} color={DIM} />
          <TextInput
            ref={input}
            value={state.text}
            onChangeText={(text) => search.setText(text)}
            onFocus={() => {
              cancelClosing();
              search.focus();
            }}
            onBlur={() => {
              cancelClosing();
              closing.current = setTimeout(() => {
                closing.current = null;
                search.blur();
              }, BLUR_CLOSE_DELAY_MS);
            }}
            placeholder={required ? `${label} *` : label}
            placeholderTextColor={DIM}
            accessibilityLabel={label}
            numberOfLines={1}
            autoCorrect={false}
            style={styles.input}
          />
          {state.isSearching && !state.panelOpen ? (
            <ActivityIndicator size={16} color="#FFFFFF" accessibilityLabel="Finding the place" />
          ) : null}
        </View>
        {state.panelOpen ? (
          <View style={styles.panel} {...keepFieldFocus}>
            <ScrollView
              style={styles.panelScroll}
              nestedScrollEnabled
              keyboardShouldPersistTaps="handled"
            >
              <PanelContent
                text={state.text}
                isSearching={state.isSearching}
                recent={state.recent}
                suggestions={state.suggestions}
                onChoose={choose}
                onClear={() => void search.clearRecent()}
              />
            </ScrollView>
          </View>
        ) : null}
      </View>
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

function PanelContent({
  text,
  isSearching,
  recent,
  suggestions,
  onChoose,
  onClear,
}: {
  text: string;
  isSearching: boolean;
  recent: PlaceSearchResult[];
  suggestions: PlaceSearchResult[];
  onChoose: (entry: PlaceSearchResult) => void;
  onClear: () => void;
}) {
  if (isSearching) {
    return (
      <View style={styles.spinner}>
        <ActivityIndicator size={20} color={ACCENT} accessibilityLabel="Searching addresses" />
      </View>
    );
  }
  if (text === '' && recent.length > 0) {
    return (
      <>
        <View style={styles.header}>
          <Text style={styles.headerText}>Recent Locations</Text>
          <Pressable onPress={onClear} accessibilityRole="button" hitSlop={8}>
            <Text style={styles.clear}>Clear</Text>
          </Pressable>
        </View>
        {recent.map((entry) => (
          <PanelRow key={entry.id} entry={entry} icon="history" onChoose={onChoose} />
        ))}
      </>
    );
  }
  if (suggestions.length > 0) {
    return suggestions.map((entry, index) => (
      <PanelRow
        key={`${index}:${entry.placeId}`}
        entry={entry}
        icon="location-on"
        onChoose={onChoose}
      />
    ));
  }
  return <Text style={styles.empty}>No suggestions found</Text>;
}

function PanelRow({
  entry,
  icon,
  onChoose,
}: {
  entry: PlaceSearchResult;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  onChoose: (entry: PlaceSearchResult) => void;
}) {
  return (
    <Pressable
      onPress={() => onChoose(entry)}
      accessibilityRole="button"
      accessibilityLabel={entry.displayText}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <MaterialIcons name={icon} size={18} color={DIM} />
      <Text style={styles.rowText} numberOfLines={1} ellipsizeMode="tail">
        {entry.displayText}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'relative' },
  // Over the fields that follow, so that the panel is drawn and pressed above them.
  anchorOpen: { zIndex: 20, elevation: 20 },
  fieldBox: { position: 'relative', zIndex: 1 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: FIELD_FILL,
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: 48,
  },
  input: { flex: 1, color: '#FFFFFF', fontSize: 15, paddingVertical: 10, paddingHorizontal: 8 },
  error: { color: '#F44336', fontSize: 12, marginTop: 4, marginLeft: 12 },
  panel: {
    position: 'absolute',
    top: '100%',
    left: 0,
    right: 0,
    marginTop: 8,
    maxHeight: PANEL_MAX_HEIGHT,
    backgroundColor: '#1E1E1E',
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.15)',
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.4,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    overflow: 'hidden',
  },
  panelScroll: { maxHeight: PANEL_MAX_HEIGHT, flexGrow: 0 },
  spinner: { paddingVertical: 16, alignItems: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingTop: 10,
    paddingBottom: 4,
  },
  headerText: { color: DIM, fontSize: 12, fontWeight: '600' },
  clear: { color: ACCENT, fontSize: 12, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  rowPressed: { backgroundColor: 'rgba(255, 255, 255, 0.06)' },
  rowText: { flex: 1, color: '#FFFFFF', fontSize: 14, marginLeft: 10 },
  empty: { color: DIM, fontSize: 13, padding: 14 },
});
