// The browser: the document is downloaded through a temporary link with a file name; the
// browser decides where it goes (its downloads folder, or asking the user).
import type { SaveAndShareDocument } from './fileShare';

/** How long the download's object URL is kept once the link was clicked. */
const REVOKE_DELAY_MS = 1000;

export const saveAndShareDocument: SaveAndShareDocument = async ({ fileName, bytes, mimeType }) => {
  try {
    const link = document.createElement('a');
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // Revoked a moment later: some browsers read the URL only after the click has returned.
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
    }
    return true;
  } catch {
    return false;
  }
};
