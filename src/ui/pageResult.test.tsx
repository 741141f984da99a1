/*
 * Runs `pushForResult` against a real native stack, since its answer depends on the state events
 * and route keys that the navigator produces. The opener page pushes the picker and records what
 * its promise resolves to; buttons on the picker make it leave in different ways. After each press
 * a test must let navigation and promises settle before it looks at the recorded answers.
 */
import { NavigationContainer, useNavigation, useRoute } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { finishPage, pushForResult, setPageResult } from './pageResult';

type Pages = { opener: undefined; picker: undefined; other: undefined };
type Navigation = NativeStackNavigationProp<Pages>;

/**
 * Gets an entry only when a promise resolves: an empty list means still waiting, while
 * `[undefined]` means answered without a value.
 */
const answers: unknown[] = [];

function Opener() {
  const navigation = useNavigation<Navigation>();
  return (
    <Pressable
      onPress={async () => answers.push(await pushForResult<boolean, Pages>(navigation, 'picker'))}
    >
      <Text>open picker</Text>
    </Pressable>
  );
}

/**
 * "leave true" stores a value without navigating; the other buttons take the page off the stack.
 */
function Picker() {
  const navigation = useNavigation<Navigation>();
  const route = useRoute();
  return (
    <>
      <Pressable onPress={() => finishPage(navigation, route, true)}>
        <Text>pick</Text>
      </Pressable>
      <Pressable onPress={() => navigation.goBack()}>
        <Text>back</Text>
      </Pressable>
      <Pressable onPress={() => navigation.replace('other')}>
        <Text>replace</Text>
      </Pressable>
      <Pressable onPress={() => setPageResult(route, true)}>
        <Text>leave true</Text>
      </Pressable>
    </>
  );
}

function Other() {
  return <Text>other page</Text>;
}

const Stack = createNativeStackNavigator<Pages>();

function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="opener" component={Opener} />
        <Stack.Screen name="picker" component={Picker} />
        <Stack.Screen name="other" component={Other} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * Five turns of the event loop inside `act` let state events, promise continuations and the
 * renders they cause run before the next step.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

describe('pushForResult', () => {
  beforeEach(() => {
    // Emptied in place, because `Opener` pushes into this same array.
    answers.length = 0;
  });

  // A replace leaves two routes on the stack, but the picker's key is gone, and that key is what
  // ends the wait.
  it.each([
    ['finishing with a value', 'pick', true],
    ['going back', 'back', undefined],
    ['being replaced by another page', 'replace', undefined],
  ])('answers the opener when the page leaves by %s', async (_how, button, expected) => {
    render(<App />);
    fireEvent.press(screen.getByText('open picker'));
    await settle();
    fireEvent.press(screen.getByText(button));
    await settle();
    expect(answers).toEqual([expected]);
  });

  it.each(['back', 'replace'])(
    'answers the value the page left once it goes by %s',
    async (button) => {
      render(<App />);
      fireEvent.press(screen.getByText('open picker'));
      await settle();
      fireEvent.press(screen.getByText('leave true'));
      await settle();
      expect(answers).toEqual([]); // the page is still open
      fireEvent.press(screen.getByText(button));
      await settle();
      expect(answers).toEqual([true]);
    },
  );

  // Each push gets a route key of its own, and the first answer ends its listener. The list
  // therefore grows from `[undefined]` to `[undefined, true]`, with no second answer from the
  // first opening.
  it('answers each opening once, with its own value', async () => {
    render(<App />);
    fireEvent.press(screen.getByText('open picker'));
    await settle();
    fireEvent.press(screen.getByText('back'));
    await settle();
    fireEvent.press(screen.getByText('open picker'));
    await settle();
    fireEvent.press(screen.getByText('pick'));
    await settle();
    expect(answers).toEqual([undefined, true]);
  });
});
