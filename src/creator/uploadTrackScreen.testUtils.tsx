// The single-track wizard over the local backend, opened as the upload hub opens it (a page
// whose result is awaited), with a producer who may publish: the object store, the creator
// limits, the chain-of-title function and the e-mail function are all there. The pickers answer
// files written into the test file system.
import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as expoImageManipulator from 'expo-image-manipulator';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import type { LocalBackend } from '../../testing/backend';
import { seedSignedAgreement } from '../../testing/backend/contractsSchema';
import { defineCreatorTables } from '../../testing/backend/creatorSchema';
import { silentMp3 } from '../../testing/backend/demoMedia';
import {
  registerAccountFunctions,
  type AccountFunctions,
} from '../../testing/backend/functions/accounts';
import { registerCreatorFunctions } from '../../testing/backend/functions/creator';
import {
  registerCreatorLimitsFunction,
  type CreatorLimitsFunction,
} from '../../testing/backend/functions/creatorLimits';
import { registerObjectStoreFunctions } from '../../testing/backend/functions/objectStore';
import {
  setupGateway,
  teardownGateway,
  useFakeClock as startFakeClock,
} from '../../testing/gatewayTest';
import { settle } from '../../testing/settle';
import { AuthService } from '../accounts/authService';
import { EmailService } from '../accounts/emailService';
import { RateLimiterService } from '../accounts/rateLimiterService';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { MusicPlayerService } from '../player/musicPlayerService';
import { fileSystem } from '../platform/fileSystem';
import { mediaPicker, type PickedMedia } from '../platform/mediaPicker';
import { pushForResult } from '../ui/pageResult';
import { PaperProvider } from '../ui/paper';
import { SnackBarHost } from '../ui/snackBarHost';
import { TessaryTheme } from '../ui/theme';
import { UploadTrackScreen } from './uploadTrackScreen';

export const files = jest.requireMock(
  'expo-file-system',
) as typeof import('../../__mocks__/expo-file-system');
export const images =
  expoImageManipulator as unknown as typeof import('../../__mocks__/expo-image-manipulator');

export const NOW = new Date('2026-03-15T10:00:00');
export const COVER = images.__encodeImage('png', 800, 800);

export interface WizardBackend {
  backend: LocalBackend;
  userId: string;
  limits: CreatorLimitsFunction;
  mail: AccountFunctions;
}

/** Answers a request (by URL and method) in place of the backend; null lets it through. */
export type Interceptor = (url: URL, method: string) => Promise<Response> | null;

let interceptor: Interceptor | null = null;
/** Holds back requests the rule picks until the promise it gives settles. */
let holder: ((url: URL, method: string) => Promise<void> | null) | null = null;
const realFetch = global.fetch;

export function intercept(rule: Interceptor | null): void {
  interceptor = rule;
}

/** Holds the first request `picks` chooses until the returned release is called. */
export function holdRequest(picks: (url: URL, method: string) => boolean): {
  release: () => void;
  reached: () => boolean;
} {
  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  let reached = false;
  holder = (url, method) => {
    if (reached || !picks(url, method)) return null;
    reached = true;
    return until;
  };
  return { release, reached: () => reached };
}

async function routed(
  backend: LocalBackend,
  input: RequestInfo | URL,
  init?: RequestInit,
): Promise<Response> {
  const url = new URL(input instanceof Request ? input.url : String(input));
  const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
  const wait = holder?.(url, method);
  if (wait) await wait;
  const answer = interceptor?.(url, method);
  if (answer) return answer;
  return backend.fetch(input, init);
}

export async function setUpProducer(): Promise<WizardBackend> {
  startFakeClock(NOW);
  const setup = await setupGateway({ signedIn: true });
  const backend = setup.backend;
  const userId = setup.userId!;
  registerObjectStoreFunctions(backend);
  defineCreatorTables(backend);
  registerCreatorFunctions(backend);
  const limits = registerCreatorLimitsFunction(backend);
  const mail = registerAccountFunctions(backend);
  await seedSignedAgreement(backend, userId, { producer: true });
  interceptor = null;
  holder = null;
  // Both the backend client and the object store's PUTs pass through the test's rules.
  const client = await backend.createSignedInClient(userId, {
    global: { fetch: (input, init) => routed(backend, input, init) },
  });
  setSupabaseClientForTests(client);
  await client.auth.getSession();
  global.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    routed(backend, input, init)) as typeof fetch;
  RateLimiterService.resetForTests();
  EmailService.__resetForTests();
  AuthService.__resetForTests();
  backend.clearRequests();
  return { backend, userId, limits, mail };
}

export async function tearDown(): Promise<void> {
  global.fetch = realFetch;
  interceptor = null;
  holder = null;
  AuthService.__resetForTests();
  RateLimiterService.resetForTests();
  await teardownGateway();
  jest.restoreAllMocks();
  jest.useRealTimers();
  files.__reset();
  images.__reset();
}

const Stack = createNativeStackNavigator();

/** What the wizard answered its opener, shown on the opener's page. */
function Opener({ navigation }: NativeStackScreenProps<ParamListBase>) {
  const [answers, setAnswers] = useState<string[]>([]);
  const open = () => {
    void pushForResult(navigation as never, '/upload-track').then((value) =>
      setAnswers((list) => [...list, String(value)]),
    );
  };
  return (
    <Pressable accessibilityRole="button" onPress={open}>
      <Text>{`Wizard answered [${answers.join(', ')}]`}</Text>
    </Pressable>
  );
}

/** Opens the wizard over the hub and waits for its start-up (the gate and the limit read). */
export async function openWizard(): Promise<ReturnType<typeof render>> {
  const rendered = render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer ref={MusicPlayerService.navigatorKey as never}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/upload-your-music" component={Opener} />
          <Stack.Screen name="/upload-track" component={UploadTrackScreen as never} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </PaperProvider>,
  );
  fireEvent.press(screen.getByText('Wizard answered []'));
  await settle(40);
  expect(screen.getByText('Upload Track')).toBeOnTheScreen();
  return rendered;
}

export const stack = () =>
  MusicPlayerService.navigatorKey.getRootState()?.routes.map((route) => route.name);

/** Lets the wizard's work run until `check` holds, moving the clock on in small steps. */
export async function until(check: () => boolean, stepMs = 50): Promise<void> {
  for (let round = 0; !check(); round++) {
    if (round === 400) throw new Error('timed out waiting');
    await settle(5);
    if (!check()) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(stepMs);
      });
    }
  }
}

/** A file the user picked, outside the app's own folder. */
export async function pickable(name: string, bytes: Uint8Array): Promise<PickedMedia> {
  const path = fileSystem.join(files.__fileSystemRoot(), 'picked', name);
  await fileSystem.writeBytes(path, bytes);
  return { path, name, size: bytes.length, mimeType: null, kind: 'other' };
}

/** The working copies in the app's own folder. */
export async function workingCopies(): Promise<string[]> {
  const folder = fileSystem.documentsPath();
  return (await fileSystem.isDirectory(folder)) ? fileSystem.list(folder) : [];
}

/** The document picker answers `picked` next (none: the user cancelled). */
export function nextAudio(...picked: PickedMedia[]): jest.SpyInstance {
  return jest.spyOn(mediaPicker, 'pickDocuments').mockResolvedValueOnce(picked);
}

/** The gallery answers `picked` next (null: the user cancelled). */
export function nextArtwork(picked: PickedMedia | null): jest.SpyInstance {
  return jest.spyOn(mediaPicker, 'pickFromGallery').mockResolvedValueOnce(picked);
}

export async function tap(text: string): Promise<void> {
  fireEvent.press(screen.getByText(text));
  await settle();
}

export async function pressUpload(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: 'Upload Track' }));
  await settle();
}

export async function tapLabel(label: string): Promise<void> {
  fireEvent.press(screen.getByLabelText(label));
  await settle();
}

export async function choose(dropdown: string, item: string): Promise<void> {
  await tapLabel(dropdown);
  fireEvent.press(screen.getByRole('menuitem', { name: item }));
  await settle();
}

export const checkbox = (title: string) => screen.getByRole('checkbox', { name: title });

export const BOXES = {
  adult: 'I confirm I am 18 years or older',
  own: 'I confirm this is my original work',
  terms: 'I agree to the Direct Indie Partnership Terms',
  notAi: 'This track is not AI-generated',
} as const;

export async function tick(...titles: string[]): Promise<void> {
  for (const title of titles) {
    fireEvent.press(checkbox(title));
    await settle();
  }
}

export async function pickAudioAndCover(
  audioName = 'Night Drive.mp3',
  audio: Uint8Array = silentMp3(3),
): Promise<void> {
  nextAudio(await pickable(audioName, audio));
  await tapLabel('Select MP3, WAV, M4A, FLAC');
  await until(() => screen.queryByText(audioName) !== null);
  nextArtwork(await pickable('cover.png', COVER));
  await tapLabel('Select Cover Art');
  await until(() => screen.queryByLabelText('Select Cover Art') === null);
}

/** Files and Details filled in (title from the file name, Gqom, Durban); on the Legal step. */
export async function fillToLegal(audioName?: string, audio?: Uint8Array): Promise<void> {
  await pickAudioAndCover(audioName, audio);
  await tap('Continue');
  await choose('Genre *', 'Gqom');
  await choose('City / Base *', 'Durban');
  await tap('Continue');
  expect(screen.getByText('Rights Confirmation')).toBeOnTheScreen();
}

/** Everything on Legal confirmed, the partnership terms through the dialog's "I Agree". */
export async function confirmEverything(): Promise<void> {
  await tick(BOXES.adult, BOXES.own, BOXES.notAi, BOXES.terms);
  await tap('I Agree');
}

/** The message bar's text, if one shows. */
export const snack = (text: string) => screen.queryByText(text);
