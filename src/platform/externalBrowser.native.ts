// Android: the address goes to the system, which opens the user's browser; coming back to the
// app returns to where the user left it.
import * as Linking from 'expo-linking';

import type { OpenExternalBrowser } from './externalBrowser';

export const openExternalBrowser: OpenExternalBrowser = async (url) => {
  if (url === '') throw new Error('No address to open');
  await Linking.openURL(url);
};
