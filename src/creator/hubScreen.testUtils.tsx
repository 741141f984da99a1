// The harness of the two hub screens' tests (the upload hub and the creator hub): a signed-in
// user (or none) on the in-process backend with the creator limits answering, the producer
// flag and limits requests that a test can hold or answer, and a stack with stand-ins for the
// pages a hub opens.
import { NavigationContainer, useRoute, type ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, render, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { LocalBackend } from '../../testing/backend';
import {
  registerCreatorLimitsFunction,
  type CreatorLimit,
  type CreatorLimitsFunction,
} from '../../testing/backend/functions/creatorLimits';
import {
  patchProfileAsService,
  setupGateway,
  teardownGateway,
  useFakeClock,
} from '../../testing/gatewayTest';
import { settle } from '../../testing/settle';
import { AuthService } from '../accounts/authService';
import { RateLimiterService } from '../accounts/rateLimiterService';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { MusicPlayerService } from '../player/musicPlayerService';
import { finishPage } from '../ui/pageResult';
import { PaperProvider } from '../ui/paper';
import { TessaryTheme } from '../ui/theme';

export const navigator = MusicPlayerService.navigatorKey;
const Stack = createNativeStackNavigator();

/** A page the hub opens, as far as the hub can tell: a page with its route's name. */
function Opened() {
  return <Text>{`Wizard ${useRoute().name}`}</Text>;
}

/** The plan page as a hub sees it: the arguments it was opened with, and its three ways out. */
function PlanPage({ navigation, route }: NativeStackScreenProps<ParamListBase>) {
  const button = (label: string, onPress: () => void) => (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
  return (
    <View>
      <Text>{`Plans ${JSON.stringify(route.params)}`}</Text>
      {button('Subscribed', () => finishPage(navigation, route, true))}
      {button('Not now', () => finishPage(navigation, route, false))}
      {button('Back', () => navigation.goBack())}
    </View>
  );
}

/** What the tests read and steer; reset before each test. */
export const hub = {
  backend: null as unknown as LocalBackend,
  userId: null as string | null,
  limits: null as unknown as CreatorLimitsFunction,
  /** Flags written to the profile just before each coming producer-flag read reaches the backend. */
  flagsBeforeReads: [] as boolean[],
  /** While set, the next producer-flag read waits for it. */
  holdFlagRead: null as Promise<void> | null,
  /** While set, the next all-limits request waits for it. */
  holdLimits: null as Promise<void> | null,
  /** While set, answers the all-limits request in place of the backend. */
  limitsAnswer: null as (() => Response) | null,
};

const isFlagRead = (url: URL) =>
  url.pathname.endsWith('/rest/v1/profiles') && url.searchParams.get('select') === 'is_producer';
const isAllLimits = (url: URL) =>
  url.pathname.endsWith('/functions/v1/creator-limits') && !url.searchParams.has('type');

export const setProducer = (flag: boolean) =>
  patchProfileAsService(hub.backend, hub.userId!, { is_producer: flag });

/** Signs in a fresh user (a listener unless `producer`), with the creator limits answering. */
export async function signIn(
  opts: { producer?: boolean; signedOut?: boolean; limits?: Record<string, CreatorLimit> } = {},
) {
  const setup = await setupGateway({ signedIn: !opts.signedOut });
  const backend = setup.backend;
  hub.backend = backend;
  hub.userId = setup.userId;
  hub.limits = registerCreatorLimitsFunction(backend, { limits: opts.limits });
  if (hub.userId) {
    await setProducer(opts.producer === true);
    const client = await backend.createSignedInClient(hub.userId, {
      global: {
        fetch: async (input, init) => {
          const url = new URL(input instanceof Request ? input.url : String(input));
          if (isFlagRead(url)) {
            const hold = hub.holdFlagRead;
            hub.holdFlagRead = null;
            if (hold) await hold;
            const flag = hub.flagsBeforeReads.shift();
            if (flag !== undefined) await setProducer(flag);
          }
          if (isAllLimits(url) && hub.holdLimits) {
            const hold = hub.holdLimits;
            hub.holdLimits = null;
            await hold;
          }
          if (isAllLimits(url) && hub.limitsAnswer) return hub.limitsAnswer();
          return backend.fetch(input, init);
        },
      },
    });
    setSupabaseClientForTests(client);
    await client.auth.getSession();
  }
  backend.clearRequests();
}

/** Shows the hub at `route`, with stand-ins for the pages it opens. */
export function openHub(route: string, Hub: ComponentType, opened: readonly string[]) {
  render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer ref={navigator as never}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name={route} component={Hub} />
          {opened.map((name) => (
            <Stack.Screen key={name} name={name} component={Opened} />
          ))}
          <Stack.Screen name="/subscription" component={PlanPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

/** Opens the hub and lets its start-up requests and the card fade finish. */
export async function openSettled(open: () => void) {
  open();
  await settle(40);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(250);
  });
  await settle(10);
}

export const stack = () => navigator.getRootState()!.routes.map((route) => route.name);
export const flagReads = () =>
  hub.backend.requests.filter(
    (r) => r.name === 'profiles' && r.params.some(([, v]) => v === 'is_producer'),
  ).length;
export const limitReads = () =>
  hub.backend.requests.filter((r) => r.name === 'creator-limits').length;

/** Each card's words (title, subtitle, pill; icons left out), its fade and its end icon. */
export function cards() {
  return screen.getAllByTestId('upload-option').map((card) => ({
    texts: within(card)
      .queryAllByText(/./)
      .map((node) => node.props.children as unknown)
      .filter((text) => typeof text === 'string'),
    opacity: StyleSheet.flatten(card.props.style).opacity as number,
    end: within(card).queryByLabelText('Locked') ? 'lock' : 'arrow',
  }));
}

/** Registers the fresh start before each test and the clean-up after it. */
export function installHubFixture() {
  beforeEach(() => {
    useFakeClock();
    hub.flagsBeforeReads = [];
    hub.holdFlagRead = null;
    hub.holdLimits = null;
    hub.limitsAnswer = null;
    RateLimiterService.resetForTests();
    AuthService.__resetForTests();
  });
  afterEach(async () => {
    RateLimiterService.resetForTests();
    AuthService.__resetForTests();
    await teardownGateway();
    jest.restoreAllMocks();
    jest.useRealTimers();
  });
}
