// The bell of the home feed's app bar. For now it shows no unread badge and opens nothing.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet } from 'react-native';

export function AnimatedNotificationIcon() {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Notifications"
      hitSlop={6}
      style={styles.button}
    >
      <MaterialIcons name="notifications-none" size={26} color="#FFFFFF" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { padding: 8 },
});
