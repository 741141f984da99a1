// Android: the copy goes to a "Downloads" folder among the app's documents (expo-file-system
// offers no public downloads folder), or to the cache folder when that cannot be written; then
// the system share sheet is opened for it. expo-sharing passes only the file, its type and the
// sheet's title: a message to go with the file cannot be attached.
import * as Sharing from 'expo-sharing';

import type { SaveAndShareDocument } from './fileShare';
import { fileSystem } from './fileSystem';
import { toFileUri } from './fileUri';

const DOWNLOADS_FOLDER = 'Downloads';

/** Writes the file into the first folder that takes it; null when none does. */
async function saveCopy(fileName: string, bytes: Uint8Array): Promise<string | null> {
  const folders = [
    fileSystem.join(fileSystem.documentsPath(), DOWNLOADS_FOLDER),
    fileSystem.cachePath(),
  ];
  for (const folder of folders) {
    try {
      await fileSystem.makeDirectory(folder);
      const path = fileSystem.join(folder, fileName);
      await fileSystem.writeBytes(path, bytes);
      return path;
    } catch {
      // This folder cannot take it: try the next.
    }
  }
  return null;
}

export const saveAndShareDocument: SaveAndShareDocument = async ({
  fileName,
  bytes,
  mimeType,
  dialogTitle,
}) => {
  const path = await saveCopy(fileName, bytes);
  if (path === null) return false;
  try {
    if (await Sharing.isAvailableAsync()) {
      await Sharing.shareAsync(toFileUri(path), { mimeType, dialogTitle });
    }
  } catch {
    // The copy is saved; a share sheet that failed to open changes nothing about that.
  }
  return true;
};
