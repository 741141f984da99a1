// The grid card's quick-add sheet: the album's title and one "Add to Cart" button.
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '../ui/paper';

const PINK = '#E91E63';
const PURPLE = '#8B5CF6';

export interface QuickBuySheetProps {
  title: string;
  /** Null while the album cannot go into the cart (no id, or no price known). */
  onAddToCart: (() => void) | null;
}

/**
 * The handler passed in does all the work: the grid's version adds the album to the cart, closes
 * the sheet and then shows the snack bar, so nothing here closes the sheet.
 */
export function QuickBuySheet({ title, onAddToCart }: QuickBuySheetProps) {
  // One null test drives the press, the accessibility state and the look, so the three cannot
  // disagree. A disabled button keeps the 0.6 opacity that an enabled one has only while pressed.
  const disabled = onAddToCart === null;
  return (
    <View style={styles.body}>
      <Text style={styles.title} numberOfLines={2} accessibilityRole="header">
        {title}
      </Text>
      <Pressable
        onPress={onAddToCart ?? undefined}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel="Add to Cart"
        accessibilityState={{ disabled }}
        style={({ pressed }) => [styles.button, (pressed || disabled) && styles.dimmed]}
      >
        <LinearGradient
          colors={[PINK, PURPLE]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={styles.gradient}
        >
          <Text style={styles.buttonText}>Add to Cart</Text>
        </LinearGradient>
      </Pressable>
    </View>
  );
}

/**
 * The gradient fills the 48-high button and has square corners of its own; `overflow: 'hidden'` on
 * the button is what clips it to the 14 radius.
 */
const styles = StyleSheet.create({
  body: { paddingBottom: 8 },
  title: {
    color: '#FFFFFF',
    fontSize: 18,
    fontWeight: '800',
    textAlign: 'center',
    marginBottom: 20,
  },
  button: { height: 48, borderRadius: 14, overflow: 'hidden' },
  dimmed: { opacity: 0.6 },
  gradient: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '800' },
});
