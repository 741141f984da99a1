// The root of the app: its one theme, the text-scale clamp, the English
// localisation, the app-wide message host and the root navigator with the
// named routes, and the work of the app as a whole (appLifecycle). The player
// service owns the handles of the navigator and the message host.
import { NavigationContainer } from '@react-navigation/native';
import { useMemo, type ReactNode } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAppDetachedSignal } from '../player/globalRatingManager';
import { MusicPlayerService } from '../player/musicPlayerService';
import { appDialogHost, DialogHost } from '../ui/dialogHost';
import { PaperProvider } from '../ui/paper';
import { SnackBarHost } from '../ui/snackBarHost';
import { useRootAppLifecycle } from './appLifecycle';
import { AppLocalizationsContext, resolveAppLocalizations } from './l10n/appLocalizations';
import { RootNavigator, linking } from './routes';
import { TessaryTheme } from '../ui/theme';
import { TextScaleClamp } from './textScale';
import { installTextScaleClamp } from './textScaleInstall';

export const APP_TITLE = 'Vantrel';

installTextScaleClamp();

const documentTitle = { formatter: () => APP_TITLE };
const { navigatorKey, scaffoldMessengerKey } = MusicPlayerService;

/** What every page sits in: the safe areas, the app's theme and the text-scale clamp. */
export function AppProviders({ children }: { children: ReactNode }) {
  // The same dark theme whatever the device's colour scheme.
  const theme = useMemo(() => TessaryTheme.darkTheme, []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme.paper}>
        <TextScaleClamp>{children}</TextScaleClamp>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function MyApp() {
  const navigationTheme = useMemo(() => TessaryTheme.darkTheme.navigation, []);
  const localizations = useMemo(() => resolveAppLocalizations(), []);
  useAppDetachedSignal();
  useRootAppLifecycle();

  return (
    <AppProviders>
      <AppLocalizationsContext.Provider value={localizations}>
        <NavigationContainer
          ref={navigatorKey}
          theme={navigationTheme}
          documentTitle={documentTitle}
          // Web addresses only; links into the Android app are handled by the app itself.
          linking={Platform.OS === 'web' ? linking : undefined}
        >
          <RootNavigator />
        </NavigationContainer>
        <SnackBarHost ref={scaffoldMessengerKey} />
        <DialogHost ref={appDialogHost} />
      </AppLocalizationsContext.Provider>
    </AppProviders>
  );
}
