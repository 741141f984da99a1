// Opening a chip-filtered song list page over a home page in a real stack, and finding its
// chips and song rows.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { AppProviders } from '../app/MyApp';
import { MusicPlayerService } from '../player/musicPlayerService';
import { run } from '../player/player.testUtils';

const Stack = createNativeStackNavigator();

function Home() {
  return <Text>home page</Text>;
}

/** Renders `page` at `route`, above a home page that "Back" returns to. */
export async function openListPage(route: string, page: ReactElement) {
  function Page() {
    return page;
  }
  render(
    <AppProviders>
      <NavigationContainer
        ref={MusicPlayerService.navigatorKey as never}
        initialState={{ index: 1, routes: [{ name: '/home' }, { name: route }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/home" component={Home} />
          <Stack.Screen name={route} component={Page} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  await act(() => run(0));
}

export const chip = (genre: string) => screen.getByRole('button', { name: genre });

/** The row of the song with that title. */
export const songRow = (title: string) =>
  screen.getByRole('button', { name: new RegExp(`^${title}, `) });

/** The titles of the rows shown, in order. */
export const songTitles = () =>
  screen
    .queryAllByRole('button', { name: /^Song \d+, / })
    .map((row) => String(row.props.accessibilityLabel).split(',')[0]);

/** Taps a chip and lets its animation finish. */
export async function tapChip(genre: string) {
  fireEvent.press(chip(genre));
  await act(() => run(250));
}
