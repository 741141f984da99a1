// The My Library screen's questions and notices: removing a download, clearing all downloads,
// the exported-song notice with its copyable path, and the storage sheet's content.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';

import { CONFIRM_RED, ConfirmDialog } from '../ui/confirmDialog';
import { Button, Dialog, Text } from '../ui/paper';
import { EXPORT_GREEN, PINK } from './myLibraryRows';
import { _formatBytes } from './myLibraryTexts';

/**
 * Takes its value from the confirm dialog's module, so the CLEAR ALL button of the storage sheet
 * follows a change of colour made there.
 */
export const RED_ACCENT = CONFIRM_RED;

/** "Remove download?": yes on "Remove"; "Cancel" and a tap outside answer no. */
export function RemoveDownloadDialog({ answer }: { answer: (remove: boolean) => void }) {
  // Nothing is deleted here and no open or closed state is kept. The single boolean carries both
  // outcomes, so the owner has to act on true and stop rendering the dialog on either answer.
  return (
    <ConfirmDialog
      title="Remove download?"
      message="This will delete the downloaded song from your device."
      confirmLabel="Remove"
      answer={answer}
    />
  );
}

/** "Clear all downloads?": `onClear` on "Clear All"; "Cancel" and a tap outside only close. */
export function ClearAllDialog({ onClose, onClear }: { onClose: () => void; onClear: () => void }) {
  // One boolean answer is split into two callbacks, and exactly one of them runs. Confirming calls
  // `onClear` without `onClose`, so the owner's clear handler also has to take the dialog off the
  // screen.
  return (
    <ConfirmDialog
      title="Clear all downloads?"
      message={
        'This will permanently delete all downloaded songs and albums from your device. You ' +
        'will need to download them again for offline access.'
      }
      confirmLabel="Clear All"
      answer={(clear) => (clear ? onClear() : onClose())}
    />
  );
}

/** The notice after an export: the song, where it was saved, and "Copy Path". */
export function ExportSuccessDialog({
  title,
  shortPath,
  onCopyPath,
  onDone,
}: {
  /**
   * Shown without a line limit, so a long title wraps and makes the dialog taller.
   */
  title: string;
  /**
   * Expected in its shortened form, since it is drawn as given. After two lines the end is cut
   * with an ellipsis, which can hide the file name.
   */
  shortPath: string;
  /**
   * Receives no path, so the owner must keep the text to copy. The notice stays open after the
   * tap, because `onDone` is not called with it.
   */
  onCopyPath: () => void;
  /**
   * Runs for the Done button and for a dismissal alike, so it can't tell the two apart.
   */
  onDone: () => void;
}) {
  // `visible` is constant: the notice is shown for as long as it is mounted. The circle's fill is
  // the green with two alpha digits appended, "#4CAF50" becoming "#4CAF5033", which is 51/255 or
  // 20 % opacity. This works just for colours written as six hex digits.
  return (
    <Dialog visible onDismiss={onDone} style={styles.rounded}>
      <Dialog.Content style={styles.exportContent}>
        <View style={[styles.circle, { backgroundColor: `${EXPORT_GREEN}33` }]}>
          <MaterialIcons name="check" size={32} color={EXPORT_GREEN} />
        </View>
        <Text style={styles.heading}>Exported Successfully</Text>
        <Text style={styles.centred}>{title}</Text>
        <View style={styles.frame}>
          <Text style={styles.frameLabel}>Saved to:</Text>
          <Text style={styles.mono} numberOfLines={2} ellipsizeMode="tail">
            {shortPath}
          </Text>
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          onPress={onCopyPath}
          icon={({ size, color }) => (
            <MaterialIcons name="content-copy" size={size} color={color} />
          )}
        >
          Copy Path
        </Button>
        <Button onPress={onDone}>Done</Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The storage sheet: the total read when it opened and, while songs are listed, Clear All. */
export function StorageSheetContent({
  totalBytes,
  canClear,
  onClearAll,
  onClose,
}: {
  /**
   * Raw bytes, turned into text while rendering: 5242880 reads "5.0 MB", and a negative or
   * non-finite count reads "0 B".
   */
  totalBytes: number;
  /**
   * False leaves the button out instead of disabling it. It is independent of `totalBytes`, so a
   * total above zero can stand without a button.
   */
  canClear: boolean;
  /**
   * Called straight from the tap; the sheet asks no question of its own first.
   */
  onClearAll: () => void;
  onClose: () => void;
}) {
  // The texts beside the button take the free width, which keeps CLEAR ALL at the right edge and
  // lets the total fill the row when the button is absent.
  return (
    <View style={styles.sheet}>
      <View style={[styles.circle, { backgroundColor: `${PINK}33` }]}>
        <MaterialIcons name="storage" size={30} color={PINK} />
      </View>
      <Text style={styles.heading}>Storage Management</Text>
      <Text style={styles.subtle}>Manage your offline music storage</Text>
      <View style={styles.usage}>
        <View style={styles.usageTexts}>
          <Text style={styles.frameLabel}>Total Usage</Text>
          <Text style={styles.total}>{_formatBytes(totalBytes)}</Text>
        </View>
        {canClear ? (
          <Button
            mode="contained"
            buttonColor={RED_ACCENT}
            textColor="#FFFFFF"
            icon={({ size, color }) => (
              <MaterialIcons name="cleaning-services" size={size} color={color} />
            )}
            onPress={onClearAll}
          >
            CLEAR ALL
          </Button>
        ) : null}
      </View>
      <Button mode="outlined" style={styles.close} onPress={onClose}>
        Close
      </Button>
    </View>
  );
}

/**
 * Both the notice and the sheet centre their children, so the framed boxes and the Close button
 * need `alignSelf: 'stretch'` to reach full width. The circle's radius must stay half its side, 28
 * of 56, to remain round.
 */
const styles = StyleSheet.create({
  rounded: { borderRadius: 20 },
  exportContent: { alignItems: 'center' },
  circle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  heading: { color: '#FFFFFF', fontSize: 18, fontWeight: '700', marginBottom: 6 },
  centred: { color: 'rgba(255, 255, 255, 0.8)', textAlign: 'center', marginBottom: 12 },
  subtle: { color: 'rgba(255, 255, 255, 0.6)', marginBottom: 16 },
  frame: {
    alignSelf: 'stretch',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.24)',
    borderRadius: 8,
    padding: 10,
  },
  frameLabel: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 12, marginBottom: 4 },
  mono: { color: '#FFFFFF', fontFamily: 'monospace', fontSize: 12 },
  sheet: { alignItems: 'center', paddingHorizontal: 20, paddingTop: 8, paddingBottom: 16 },
  usage: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.24)',
    borderRadius: 12,
    padding: 16,
  },
  usageTexts: { flex: 1 },
  total: { color: '#FFFFFF', fontSize: 26, fontWeight: '700' },
  close: { alignSelf: 'stretch', marginTop: 16 },
});
