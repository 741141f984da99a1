// An address an image view can show a file of the app's own file system by. On the phone that
// is the file's file:// URI; the browser build keeps its files in memory, so there it is an
// object URL of the file's bytes, released when the file changes or the view goes.
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { fileSystem } from '../platform/fileSystem';
import { toFileUri } from '../platform/fileUri';
import { mimeTypeOf } from './vibeMedia';

export function useLocalImageUri(path: string | null): string | null {
  const inMemory = Platform.OS === 'web';
  const [objectUrl, setObjectUrl] = useState<{ path: string; url: string } | null>(null);

  useEffect(() => {
    if (!inMemory || path === null) return;
    let live = true;
    let made: string | null = null;
    fileSystem
      .readBytes(path)
      .then((bytes) => {
        if (!live) return;
        const blob = new Blob([bytes as BlobPart], { type: mimeTypeOf(path) ?? '' });
        made = URL.createObjectURL(blob);
        setObjectUrl({ path, url: made });
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [inMemory, path]);

  if (path === null) return null;
  if (!inMemory) return toFileUri(path);
  return objectUrl?.path === path ? objectUrl.url : null;
}
