// Sharing a text with other apps: Android opens the system share sheet; the browser uses the
// Web Share API where it has one and otherwise copies the text to the clipboard.
import * as Clipboard from 'expo-clipboard';
import { Platform, Share } from 'react-native';

export interface SharedText {
  /** The subject, for apps that take one (mail), and the share sheet's title. */
  subject: string;
  text: string;
}

/** How a share ended: handed to the share sheet, copied instead, or dismissed by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * Offers the text for sharing and waits until the sheet has been dealt with. A dismissed sheet
 * answers 'dismissed'; a share that cannot be made (no sheet, no clipboard) throws.
 */
export async function shareText({ subject, text }: SharedText): Promise<ShareOutcome> {
  if (Platform.OS === 'web') {
    const share = typeof navigator !== 'undefined' ? navigator.share : undefined;
    if (typeof share === 'function') {
      try {
        await share.call(navigator, { title: subject, text });
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'dismissed';
        // A page without the permission to share falls back to the clipboard.
      }
    }
    await Clipboard.setStringAsync(text);
    return 'copied';
  }
  const result = await Share.share({ title: subject, message: text }, { subject });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
