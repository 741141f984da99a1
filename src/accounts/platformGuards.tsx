// The gate in front of the producer upload screens, and the dialog that explains it.
import { Linking, Platform, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { Env } from '../platform/env';
import { SupabaseService } from '../backend/supabaseService';
import { showAppDialog } from '../ui/dialogHost';
import { Button, Dialog, Text } from '../ui/paper';

/** The environment key naming the service's web host. */
export const WEB_HOST_URL_KEY = 'WEB_HOST_URL';
export const DEFAULT_WEB_HOST_URL = 'https://vantrel.app';

/** The service's web host (scheme and host, no trailing slash); the default when unset or not http(s). */
export function webHostUrl(): string {
  const configured = Env.get(WEB_HOST_URL_KEY)?.trim();
  if (configured && /^https?:\/\/[^\s/?#]+/i.test(configured)) {
    return configured.replace(/\/+$/, '');
  }
  return DEFAULT_WEB_HOST_URL;
}

const GOLD_GRADIENT = 'linear-gradient(to bottom right, #E2B340, #F0C96E)';

// The web build draws the gradient with CSS; React Native with its own background image.
const goldBackground = (
  Platform.OS === 'web'
    ? { backgroundImage: GOLD_GRADIENT }
    : { experimental_backgroundImage: GOLD_GRADIENT }
) as ViewStyle;

function openDownloadPage(url: string): void {
  Linking.canOpenURL(url)
    .then((canOpen) => (canOpen ? Linking.openURL(url) : undefined))
    .catch(() => {
      // Nothing to open it with: the dialog simply stays.
    });
}

function ProducerUploadsDialog({ close }: { close: () => void }) {
  const host = webHostUrl();
  const downloadUrl = `${host}/download`;
  return (
    <Dialog visible onDismiss={close}>
      <Dialog.Title>Producer Uploads</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">Producer Uploads is available on the full Vantrel app.</Text>
        <View style={styles.gap12} />
        <Pressable
          accessibilityRole="button"
          onPress={() => openDownloadPage(downloadUrl)}
          style={[styles.gold, goldBackground]}
        >
          <Text style={styles.goldLabel}>Download Full App</Text>
        </Pressable>
        <View style={styles.gap8} />
        <Text style={styles.hint}>{`Or visit ${host.replace(/^https?:\/\//i, '')}/download`}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={close}>OK</Button>
      </Dialog.Actions>
    </Dialog>
  );
}

export const PlatformGuards = {
  /** Whether the upload screens may open their forms: the backend's producer flag. */
  async showProducerUploadUI(): Promise<boolean> {
    try {
      return await SupabaseService.isProducer();
    } catch {
      return false;
    }
  },

  /** Explains where producer uploads live; returns at once, without waiting for the dialog. */
  showDirectPurchaseUpgradeDialog(): void {
    showAppDialog((close) => <ProducerUploadsDialog close={close} />);
  },
};

const styles = StyleSheet.create({
  gap12: { height: 12 },
  gap8: { height: 8 },
  gold: {
    backgroundColor: '#E2B340',
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: 16,
    alignItems: 'center',
  },
  goldLabel: { color: '#08000F', fontSize: 13, fontWeight: 'bold' },
  hint: { color: '#9B8BB5', fontSize: 12 },
});
