// What the subscription hub and the status page share: their black page under a bar, the
// spinner and the error view of a failed read, and how they read the status answer's texts.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { PageAppBar } from '../ui/appBar';
import { ActivityIndicator, Button, Text } from '../ui/paper';
import type { PlanInterval } from './planInfo';

export const PAGE_BLACK = '#000000';
export const PINK = '#EC4899';
export const PURPLE = '#8B5CF6';
export const ERROR_ICON_RED = '#FF5252';
/** How long a page waits for the status answer (the gateway's own 8 s come first). */
export const STATUS_TIMEOUT_MS = 10_000;

/** An answer's field as text; anything else (absent, null, a number) is none. */
export function answerText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The interval the plan screen opens with: yearly only for "year". */
export function planIntervalOf(interval: string | null): PlanInterval {
  return interval === 'year' ? 'year' : 'month';
}

export function SubscriptionPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.page}>
      <PageAppBar title={title} />
      <View style={styles.body}>{children}</View>
    </View>
  );
}

export function LoadingView() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={PINK} accessibilityLabel="Loading" />
    </View>
  );
}

export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.centre}>
      <MaterialIcons name="error-outline" size={56} color={ERROR_ICON_RED} />
      <Text style={styles.message}>{message}</Text>
      <Button mode="contained" buttonColor={PINK} textColor="#FFFFFF" onPress={onRetry}>
        Retry
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BLACK },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  message: { color: '#FFFFFFB3', fontSize: 15, textAlign: 'center' },
});
