import {
  NavigationContainer,
  type NavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';

import { SpotlightScreen } from './spotlightScreen';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const Root = createNativeStackNavigator();
const Tab = createNativeStackNavigator();

function SpotlightTab() {
  return (
    <Tab.Navigator screenOptions={{ headerShown: false }}>
      <Tab.Screen name="spotlight-root" component={SpotlightScreen} />
    </Tab.Navigator>
  );
}

function Inbox() {
  return <Text>Inbox page</Text>;
}

it('opens the inbox on the root stack from the mail icon, under the title Spotlight', async () => {
  const navigator = createRef<NavigationContainerRef<ParamListBase>>();
  render(
    <NavigationContainer ref={navigator}>
      <Root.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Root.Screen name="/home" component={SpotlightTab} />
        <Root.Screen name="/dm-inbox" component={Inbox} />
      </Root.Navigator>
    </NavigationContainer>,
  );
  expect(screen.getByRole('header', { name: 'Spotlight' })).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'Messages' }));
  await act(async () => {});
  expect(navigator.current!.getRootState()!.routes.map((route) => route.name)).toEqual([
    '/home',
    '/dm-inbox',
  ]);
  expect(screen.getByText('Inbox page')).toBeOnTheScreen();
});
