// The root app's navigator with its message and dialog hosts and one empty page, for tests of
// code that shows dialogs and messages through the app-wide handles.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';

import { MusicPlayerService } from '../player/musicPlayerService';
import { appDialogHost, DialogHost } from '../ui/dialogHost';
import { SnackBarHost } from '../ui/snackBarHost';
import { AppProviders } from './MyApp';

const Stack = createNativeStackNavigator();

function Home() {
  return null;
}

export function renderAppHosts() {
  return render(
    <AppProviders>
      <NavigationContainer ref={MusicPlayerService.navigatorKey as never}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
      <DialogHost ref={appDialogHost} />
    </AppProviders>,
  );
}
