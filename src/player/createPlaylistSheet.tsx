// The create-playlist sheet: a name, an optional description and an optional cover. It creates
// the playlist, stores the cover, and answers the new playlist's row to whoever opened it (none
// when it is closed without creating). Messages show in the sheet itself, never as snack bars.
//
// A cover that fails to upload leaves the playlist created without one; the sheet keeps the row
// it made, so pressing "Create Playlist" again retries only the cover for that row.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { randomUUID } from 'expo-crypto';
import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import { useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ViewStyle,
} from 'react-native';

import { mapErrorToUserMessage } from '../accounts/errorMessages';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { MediaProcessingService } from '../offline/mediaProcessingService';
import { R2Service } from '../offline/r2Service';
import { fileSystem } from '../platform/fileSystem';
import { toFileUri } from '../platform/fileUri';
import { imageCompressor } from '../platform/imageCompressor';
import type { BottomSheetController } from '../ui/bottomSheet';
import { ActivityIndicator } from '../ui/paper';
import { useKeyboardHeight } from '../ui/keyboardHeight';
import { integerOr } from '../utils/values';

export const SHEET_BACKGROUND = '#120828';
const FIELD_BACKGROUND = '#1C0E38';
const PINK = '#EC4899';
const RED_ACCENT = '#FF5252';

/** The cover as picked: at most this many pixels on either side, JPEG at quality 85. */
export const COVER_BOUND = 1200;
const COVER_QUALITY = 85;

export const ENTER_NAME = 'Please enter a name';
export const PICK_FAILED = 'Failed to pick image. Please try again.';
export const PROCESS_FAILED = 'Failed to process image. Please try again.';

/** The sheet's surface, for the bottom sheet that shows it. */
export const CREATE_PLAYLIST_SHEET_STYLE: ViewStyle = {
  backgroundColor: SHEET_BACKGROUND,
  borderTopLeftRadius: 32,
  borderTopRightRadius: 32,
  paddingHorizontal: 24,
  // The content adds the keyboard's height itself.
  paddingBottom: 0,
  maxHeight: '100%',
  shadowColor: '#000000',
  shadowOpacity: 0.6,
  shadowRadius: 40,
  shadowOffset: { width: 0, height: -10 },
  elevation: 24,
};

/**
 * Opens the sheet on a bottom sheet made with `CREATE_PLAYLIST_SHEET_STYLE`; answers the created
 * playlist's row, or null when the sheet was closed without creating.
 */
export async function showCreatePlaylistSheet(
  sheet: BottomSheetController<Row>,
): Promise<Row | null> {
  const row = await sheet.open((finish) => <CreatePlaylistSheet onCreated={finish} />);
  return row ?? null;
}

/**
 * Scales the picked image to fit within the cover bound (never enlarging it) and re-encodes it,
 * which also drops its metadata; writes the result to a working file. Null when the file is not
 * an image the device can decode (a zero-byte file included).
 */
async function boundedCover(asset: ImagePicker.ImagePickerAsset): Promise<string | null> {
  // The compressor's bounds are the least size of each side: bounding only the longer side
  // fits the whole picture within the square.
  const landscape = asset.width >= asset.height;
  const unknownSize = !(asset.width > 0 && asset.height > 0);
  const bytes = await imageCompressor.compress(asset.uri, {
    format: 'jpeg',
    quality: COVER_QUALITY,
    minWidth: unknownSize || landscape ? COVER_BOUND : 1,
    minHeight: unknownSize || !landscape ? COVER_BOUND : 1,
  });
  if (!bytes || bytes.length === 0) return null;
  const path = fileSystem.join(fileSystem.cachePath(), `${randomUUID()}.jpg`);
  await fileSystem.writeBytes(path, bytes);
  return path;
}

async function removeQuietly(path: string): Promise<void> {
  try {
    if (await fileSystem.isFile(path)) await fileSystem.deleteFile(path);
  } catch {
    // A leftover in the cache folder is the system's to clear.
  }
}

/** What the cover square shows: the browser can show only an object address of the bytes. */
async function previewUriOf(copy: string): Promise<string> {
  if (Platform.OS !== 'web') return toFileUri(copy);
  const bytes = await fileSystem.readBytes(copy);
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
}

/** The playlist id of a created row; null when it has none. */
function rowId(row: Row): number | null {
  const id = integerOr(row.id, 0);
  return id > 0 ? id : null;
}

export interface CreatePlaylistSheetProps {
  /** The playlist was created (with its cover, when one was chosen): close with its row. */
  onCreated: (row: Row) => void;
}

export function CreatePlaylistSheet({ onCreated }: CreatePlaylistSheetProps) {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [selectedImage, setSelectedImage] = useState<string | null>(null);
  const [previewUri, setPreviewUri] = useState<string | null>(null);
  const [isCreating, setIsCreating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const keyboardHeight = useKeyboardHeight();

  const shown = useRef(true);
  const creating = useRef(false);
  /** The playlist this sheet created whose cover is still to be stored. */
  const created = useRef<Row | null>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(
    () => () => {
      if (previewUri?.startsWith('blob:')) URL.revokeObjectURL(previewUri);
    },
    [previewUri],
  );

  const _pickImage = async () => {
    try {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: COVER_QUALITY / 100,
      });
      if (result.canceled || result.assets.length === 0) return;
      const bounded = await boundedCover(result.assets[0]);
      const copy = bounded ? await MediaProcessingService.instance.safeCopy(bounded) : null;
      if (bounded) await removeQuietly(bounded);
      if (!shown.current) return;
      if (!copy) {
        setError(PROCESS_FAILED);
        return;
      }
      const preview = await previewUriOf(copy);
      if (!shown.current) return;
      setSelectedImage(copy);
      setPreviewUri(preview);
    } catch {
      if (shown.current) setError(PICK_FAILED);
    }
  };

  /** Stores the cover for the row and answers the row with its new `image_url`. */
  const storeCover = async (row: Row, id: number, cover: string): Promise<Row> => {
    const userId = SupabaseService.currentUserId;
    if (!userId) throw new Error('Not logged in');
    const url = await R2Service.instance.uploadPlaylistImage(cover, String(id), userId);
    const imageUrl = `${url}?t=${Date.now()}`;
    await SupabaseService.updatePlaylist(id, { imageUrl });
    return { ...row, image_url: imageUrl };
  };

  const _handleCreate = async () => {
    if (creating.current) return;
    const trimmedName = name.trim();
    if (trimmedName === '') {
      setError(ENTER_NAME);
      return;
    }
    creating.current = true;
    setIsCreating(true);
    setError(null);
    try {
      let row =
        created.current ?? (await SupabaseService.createPlaylist(trimmedName, description.trim()));
      const id = rowId(row);
      if (selectedImage && id !== null) {
        created.current = row;
        row = await storeCover(row, id, selectedImage);
      }
      created.current = null;
      // The sheet stays busy while it slides away.
      if (shown.current) onCreated(row);
    } catch (failure) {
      creating.current = false;
      if (!shown.current) return;
      setError(mapErrorToUserMessage(failure));
      setIsCreating(false);
    }
  };

  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ paddingBottom: keyboardHeight + 40 }}
    >
      <Text style={styles.heading} accessibilityRole="header">
        Create Playlist
      </Text>
      <Text style={styles.intro}>Give your new collection a name and description.</Text>
      <CoverPicker previewUri={previewUri} onPick={() => void _pickImage()} />
      {error !== null && (
        <View style={styles.errorBox}>
          <Text style={styles.errorText}>{error}</Text>
        </View>
      )}
      <SheetTextField
        value={name}
        onChange={setName}
        hint="e.g. Late Night Vibes"
        label="Playlist Name"
        autofocus
      />
      <SheetTextField
        value={description}
        onChange={setDescription}
        hint="Optional..."
        label="Description"
        lines={3}
      />
      <Pressable
        onPress={() => void _handleCreate()}
        disabled={isCreating}
        accessibilityRole="button"
        accessibilityLabel="Create Playlist"
        accessibilityState={{ disabled: isCreating, busy: isCreating }}
        style={[styles.button, isCreating && styles.buttonBusy]}
      >
        {isCreating ? (
          <ActivityIndicator size={20} color="#FFFFFF" testID="create-playlist-progress" />
        ) : (
          <Text style={styles.buttonText}>Create Playlist</Text>
        )}
      </Pressable>
    </ScrollView>
  );
}

/** The cover square: the chosen cover with a pencil badge, or an invitation to add one. */
function CoverPicker({ previewUri, onPick }: { previewUri: string | null; onPick: () => void }) {
  return (
    <Pressable
      onPress={onPick}
      accessibilityRole="button"
      accessibilityLabel={previewUri ? 'Change Cover' : 'Add Cover'}
      style={[styles.cover, previewUri ? styles.coverChosen : styles.coverEmpty]}
    >
      {previewUri ? (
        <>
          <Image source={{ uri: previewUri }} style={styles.coverImage} contentFit="cover" />
          <View style={styles.badge}>
            <MaterialIcons name="edit" size={14} color="#FFFFFF" />
          </View>
        </>
      ) : (
        <>
          <MaterialIcons name="add-photo-alternate" size={36} color="rgba(255, 255, 255, 0.6)" />
          <Text style={styles.coverLabel}>Add Cover</Text>
        </>
      )}
    </Pressable>
  );
}

interface TextFieldSpec {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  label: string;
  autofocus?: boolean;
  lines?: number;
}

/** A filled field under its label in capitals, outlined in pink while focused. */
function SheetTextField({
  value,
  onChange,
  hint,
  label,
  autofocus = false,
  lines = 1,
}: TextFieldSpec) {
  const [focused, setFocused] = useState(false);
  const multiline = lines > 1;
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label.toUpperCase()}</Text>
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder={hint}
        placeholderTextColor="rgba(255, 255, 255, 0.35)"
        accessibilityLabel={label}
        autoFocus={autofocus}
        multiline={multiline}
        numberOfLines={lines}
        keyboardType="default"
        returnKeyType={multiline ? 'default' : 'done'}
        textAlignVertical={multiline ? 'top' : 'center'}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[
          styles.input,
          multiline && { minHeight: 24 * lines + 28 },
          focused && styles.inputFocused,
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { color: '#FFFFFF', fontSize: 24, fontWeight: '800', textAlign: 'center' },
  intro: {
    color: 'rgba(255, 255, 255, 0.6)',
    fontSize: 14,
    textAlign: 'center',
    marginTop: 6,
    marginBottom: 24,
  },
  cover: {
    alignSelf: 'center',
    width: 140,
    height: 140,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  coverEmpty: {
    backgroundColor: 'rgba(255, 255, 255, 0.04)',
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.12)',
  },
  coverChosen: {
    borderWidth: 2,
    borderColor: PINK,
    shadowColor: PINK,
    shadowOpacity: 0.45,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 0 },
    elevation: 12,
  },
  coverImage: { ...StyleSheet.absoluteFill, borderRadius: 22 },
  coverLabel: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 13, marginTop: 8 },
  badge: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: PINK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorBox: {
    backgroundColor: 'rgba(255, 82, 82, 0.1)',
    borderWidth: 1,
    borderColor: 'rgba(255, 82, 82, 0.4)',
    borderRadius: 12,
    padding: 12,
    marginBottom: 16,
  },
  errorText: { color: RED_ACCENT, fontSize: 14 },
  field: { marginBottom: 20 },
  fieldLabel: {
    color: 'rgba(255, 255, 255, 0.6)',
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.2,
    marginBottom: 8,
  },
  input: {
    backgroundColor: FIELD_BACKGROUND,
    borderRadius: 16,
    borderWidth: 1.5,
    borderColor: 'transparent',
    color: '#FFFFFF',
    fontSize: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  inputFocused: { borderColor: PINK },
  button: {
    height: 56,
    borderRadius: 16,
    backgroundColor: PINK,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  buttonBusy: { opacity: 0.7 },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});
