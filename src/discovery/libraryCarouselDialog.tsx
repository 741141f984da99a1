// The carousel's "Delete playlist?" dialog. A tap outside does not close it; while the delete
// runs both actions are off and a small red spinner stands in for "Delete".
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ActivityIndicator, Button, Dialog, Text } from '../ui/paper';

export const DELETE_RED = '#EF4444';

export function deletePlaylistQuestion(title: string): string {
  return `Are you sure you want to delete "${title}"? This cannot be undone.`;
}

export function DeletePlaylistDialog({
  title,
  onCancel,
  onDelete,
}: {
  title: string;
  onCancel: () => void;
  /** Deletes the playlist; the dialog is closed by whoever runs it. */
  onDelete: () => Promise<unknown>;
}) {
  const [deleting, setDeleting] = useState(false);
  const remove = async () => {
    setDeleting(true);
    try {
      await onDelete();
    } finally {
      setDeleting(false);
    }
  };
  return (
    <Dialog visible dismissable={false} dismissableBackButton={false} onDismiss={() => {}}>
      <Dialog.Title>Delete playlist?</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{deletePlaylistQuestion(title)}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onCancel} disabled={deleting}>
          Cancel
        </Button>
        {deleting ? (
          <View style={styles.spinner}>
            <ActivityIndicator size={18} color={DELETE_RED} testID="deleting-playlist" />
          </View>
        ) : (
          <Button onPress={() => void remove()} textColor={DELETE_RED}>
            Delete
          </Button>
        )}
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  spinner: { minWidth: 64, alignItems: 'center', justifyContent: 'center' },
});
