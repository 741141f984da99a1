import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppProviders } from '../app/MyApp';
import { TessaryStoreScreen } from './tessaryStoreScreen';

const Stack = createNativeStackNavigator();

function GridStandIn({ route }: { route: { params?: object } }) {
  return <Text>{`grid ${JSON.stringify(route.params)}`}</Text>;
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

it.each([
  ['Top Rated', 'topRated'],
  ['New Releases', 'newAlbums'],
  ['Top Selling', 'topSelling'],
  ['Your Rotation', 'yourRotation'],
])('opens the grid of "%s" over all genres from its header', async (label, section) => {
  render(
    <AppProviders>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/store" component={TessaryStoreScreen} />
          <Stack.Screen name="/genre-albums" component={GridStandIn as never} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  await settle();
  expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(
    expect.arrayContaining(['Top Rated', 'New Releases', 'Top Selling', 'Your Rotation']),
  );

  fireEvent.press(screen.getByRole('button', { name: `${label}, View All` }));
  await settle();
  expect(
    screen.getByText(`grid ${JSON.stringify({ section, genre: '', albums: [] })}`),
  ).toBeOnTheScreen();
});
