// The playlist screen's dialogs: the question before a swiped song leaves the playlist, and the
// form that renames the playlist and changes its description.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ConfirmDialog } from '../ui/confirmDialog';
import { ActivityIndicator, Button, Dialog, HelperText, TextInput } from '../ui/paper';

export const NAME_MAX_LENGTH = 50;
export const DESCRIPTION_MAX_LENGTH = 200;
const REMOVE_RED = '#F44336';

/** "Remove song?": answers true on "Remove", false on "Cancel" or a tap outside. */
export function ConfirmRemoveDialog({ answer }: { answer: (remove: boolean) => void }) {
  return (
    <ConfirmDialog
      title="Remove song?"
      message="Remove this song from the playlist?"
      confirmLabel="Remove"
      confirmColor={REMOVE_RED}
      answer={answer}
    />
  );
}

export interface RenameDialogProps {
  name: string;
  description: string;
  /**
   * Stores the trimmed name and description (null when it is blank); answers whether the
   * dialog may close. The dialog shows that it is saving until the answer comes.
   */
  onSave: (name: string, description: string | null) => Promise<boolean>;
  onClose: () => void;
}

/** A text field with its character count under it, and the field's error when it has one. */
function CountedField({
  label,
  value,
  maxLength,
  error,
  autoFocus,
  multiline,
  onChangeText,
}: {
  label: string;
  value: string;
  maxLength: number;
  error: string | null;
  autoFocus?: boolean;
  multiline?: boolean;
  onChangeText: (text: string) => void;
}) {
  return (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        maxLength={maxLength}
        autoFocus={autoFocus}
        multiline={multiline}
        error={error !== null}
        onChangeText={onChangeText}
      />
      <View style={styles.under}>
        <HelperText type="error" visible={error !== null} style={styles.error}>
          {error ?? ''}
        </HelperText>
        <HelperText type="info" style={styles.counter}>
          {`${value.length}/${maxLength}`}
        </HelperText>
      </View>
    </View>
  );
}

export function RenameDialog({ name, description, onSave, onClose }: RenameDialogProps) {
  const [nameText, setNameText] = useState(name);
  const [descriptionText, setDescriptionText] = useState(description);
  const [checked, setChecked] = useState(false);
  const [saving, setSaving] = useState(false);

  const nameError = checked && nameText.trim() === '' ? 'Required' : null;

  const save = async () => {
    setChecked(true);
    const trimmedName = nameText.trim();
    if (trimmedName === '') return;
    const trimmedDescription = descriptionText.trim();
    setSaving(true);
    // The dialog is gone once the save lets it close; only a dialog that stays is updated.
    const close = await onSave(trimmedName, trimmedDescription === '' ? null : trimmedDescription);
    if (!close) setSaving(false);
  };

  return (
    <Dialog visible onDismiss={onClose}>
      <Dialog.Title>Edit playlist</Dialog.Title>
      <Dialog.Content>
        <CountedField
          label="Name"
          value={nameText}
          maxLength={NAME_MAX_LENGTH}
          error={nameError}
          autoFocus
          onChangeText={setNameText}
        />
        <CountedField
          label="Description (optional)"
          value={descriptionText}
          maxLength={DESCRIPTION_MAX_LENGTH}
          error={null}
          multiline
          onChangeText={setDescriptionText}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button disabled={saving} onPress={onClose}>
          Cancel
        </Button>
        {saving ? (
          <View style={styles.saving}>
            <ActivityIndicator size={18} accessibilityLabel="Saving" />
          </View>
        ) : (
          <Button onPress={() => void save()}>Save</Button>
        )}
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  under: { flexDirection: 'row', alignItems: 'center' },
  error: { flex: 1 },
  counter: { textAlign: 'right' },
  saving: { minWidth: 64, alignItems: 'center', justifyContent: 'center' },
});
