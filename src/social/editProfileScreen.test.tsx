// The edit-profile form over the local backend: the real gateway, client, object-store client and
// upload limits; only the gallery picker is scripted.
import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as expoImageManipulator from 'expo-image-manipulator';
import { Pressable, Text } from 'react-native';

import { type LocalBackend, type Row } from '../../testing/backend';
import { registerObjectStoreFunctions } from '../../testing/backend/functions/objectStore';
import {
  registerCreatorLimitsFunction,
  type CreatorLimitsFunction,
} from '../../testing/backend/functions/creatorLimits';
import {
  patchProfileAsService,
  serverError,
  setupGateway,
  teardownGateway,
  useFakeClock,
} from '../../testing/gatewayTest';
import { advance, settle } from '../../testing/settle';
import { AuthService } from '../accounts/authService';
import { RateLimiterService } from '../accounts/rateLimiterService';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { MusicPlayerService } from '../player/musicPlayerService';
import { fileSystem } from '../platform/fileSystem';
import { mediaPicker } from '../platform/mediaPicker';
import { appDialogHost, DialogHost } from '../ui/dialogHost';
import { PaperProvider } from '../ui/paper';
import { SnackBarHost } from '../ui/snackBarHost';
import { TessaryTheme } from '../ui/theme';
import { EditProfileScreen } from './editProfileScreen';
import { EditProfileCache } from './profileCaches';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Reaches the control functions of the file-system mock, such as the root folder and the reset,
 * which the package's own types do not have.
 */
const files = jest.requireMock(
  'expo-file-system',
) as typeof import('../../__mocks__/expo-file-system');
/**
 * The import already resolves to the mock under __mocks__; the cast only gives access to its extra
 * functions for encoding a picture and resetting.
 */
const images =
  expoImageManipulator as unknown as typeof import('../../__mocks__/expo-image-manipulator');

/**
 * The fake clock starts here. The expected avatar key and the agreement date are both computed
 * from it, so a test that moves the clock before an upload or a save can no longer compare with
 * them.
 */
const NOW = new Date('2026-03-13T12:00:00Z');
const PHOTO = images.__encodeImage('png', 900, 900);
/**
 * A function, because userId is set only in beforeEach and is still undefined when this line runs.
 * NEW_KEY is one for the same reason.
 */
const OLD_KEY = () => `profiles/${userId}/avatar_1700000000000`;
/**
 * The key an upload is expected to get: the user's folder and the clock's milliseconds. It has no
 * size suffix, as the row stores this base key.
 */
const NEW_KEY = () => `profiles/${userId}/avatar_${NOW.getTime()}`;
/**
 * Large before small, which is alphabetical order. The store's listing is compared with toEqual,
 * which heeds order, so swapping the two would fail the tests.
 */
const variants = (key: string) => [`${key}_lg.webp`, `${key}_sm.webp`];

const Stack = createNativeStackNavigator();

/**
 * A start screen under the form, so that closing the form has a route to return to and the tests
 * can see the stack shrink to '/home'.
 */
function Opener({ navigation }: NativeStackScreenProps<ParamListBase>) {
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.push('/edit-profile')}>
      <Text>Open the form</Text>
    </Pressable>
  );
}

let backend: LocalBackend;
let userId: string;
let limits: CreatorLimitsFunction;
/** Answers requests (by URL and method) in place of the backend; null lets them through. */
let intercept: ((url: URL, method: string) => Promise<Response> | null) | null;
/**
 * Taken when the module loads, before beforeEach puts routed in its place, so afterEach can put it
 * back.
 */
const realFetch = global.fetch;

/**
 * Lets a test answer a single request itself. The URL and method are worked out from either form
 * of fetch arguments, with init's method ahead of the Request's and GET as the default. When
 * intercept is unset or returns null, the backend receives the original arguments unchanged.
 */
function routed(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(input instanceof Request ? input.url : String(input));
  const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
  return intercept?.(url, method) ?? backend.fetch(input, init);
}

/**
 * Waits for the client's session and then settles, so that a form opened next starts with the
 * account in place. Tests call it again to change accounts in the middle.
 */
async function signIn(id: string): Promise<void> {
  AuthService.__resetForTests();
  const client = await backend.createSignedInClient(id, { global: { fetch: routed } });
  setSupabaseClientForTests(client);
  await client.auth.getSession();
  await settle();
}

// The clock is faked first, so everything set up afterwards already runs at NOW.
beforeEach(async () => {
  useFakeClock(NOW);
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  registerObjectStoreFunctions(backend);
  limits = registerCreatorLimitsFunction(backend);
  // Cleared before signing in, because the new client sends its requests through routed, which
  // would still consult a former test's rule.
  intercept = null;
  // The object store's PUTs go through the same rules as the backend client.
  global.fetch = routed as typeof fetch;
  // Signs the user in over a client whose fetch is routed; without this, intercept would not see
  // the form's reads and writes.
  await signIn(userId);
  RateLimiterService.resetForTests();
  // The cache outlives a single render, so a row left by an earlier test could be shown in place
  // of the one seeded here.
  EditProfileCache.clear();
  // Writes the photo's bytes to a path before returning it, so that the code after the picker
  // finds an actual file there. A test that needs a cancelled pick overrides this for one call.
  jest.spyOn(mediaPicker, 'pickFromGallery').mockImplementation(async () => {
    const path = fileSystem.join(files.__fileSystemRoot(), 'picked', 'me.png');
    await fileSystem.writeBytes(path, PHOTO);
    return { path, name: 'me.png', size: PHOTO.length, mimeType: 'image/png', kind: 'image' };
  });
});

// Repeats the resets of beforeEach, so that no account, limiter state, cached row or mocked file
// is carried out of this suite.
afterEach(async () => {
  global.fetch = realFetch;
  AuthService.__resetForTests();
  RateLimiterService.resetForTests();
  EditProfileCache.clear();
  await teardownGateway();
  jest.restoreAllMocks();
  jest.useRealTimers();
  files.__reset();
  images.__reset();
});

/**
 * Changes the row behind the app's back, so an open form or a cached row does not learn of it. The
 * cache tests depend on that.
 */
async function seedProfile(changes: Row): Promise<void> {
  await patchProfileAsService(backend, userId, changes);
}

/** Seeds an avatar already uploaded and shown by the row. */
async function seedAvatar(key: string): Promise<void> {
  for (const object of variants(key)) {
    backend.objectStore.putObject('tx-media', object, PHOTO, { writtenBy: userId });
  }
  // The picture is a web address, from which extractKey gives no key, so the old avatar can be
  // found only through avatar_path.
  await seedProfile({
    avatar_path: key,
    profile_image_url: `https://media.example/${key}_lg.webp`,
  });
}

/**
 * Starts at '/home' and pushes the form, as a visitor would reach it. The snack bar and dialog
 * hosts are rendered beside the navigator, because the messages and the discard question appear in
 * them and not in the form.
 */
async function openForm(): Promise<void> {
  // Drops what the setup sent, so the request counts in the tests begin with the opening of the
  // form.
  backend.clearRequests();
  render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer ref={MusicPlayerService.navigatorKey as never}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/home" component={Opener} />
          <Stack.Screen name="/edit-profile" component={EditProfileScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
      <DialogHost ref={appDialogHost} />
    </PaperProvider>,
  );
  fireEvent.press(screen.getByText('Open the form'));
  await settle(30);
}

const stack = () => MusicPlayerService.navigatorKey.getRootState()?.routes.map((r) => r.name);
/**
 * Looked up afresh on each call, so it gives the row as it stands at that moment. It is the row of
 * userId, also after a test has signed in as somebody else.
 */
const row = () => backend.rows('profiles').find((r) => r.id === userId)!;
const mediaKeys = () => backend.objectStore.listObjects('tx-media').map((o) => o.key);
/**
 * Counts the avatar's row update as well as the form's saves, since both are a PATCH on profiles.
 * A test that does both has to tell them apart by the body.
 */
const profileWrites = () =>
  backend.requests.filter((r) => r.name === 'profiles' && r.method === 'PATCH');
const profileReads = () =>
  backend.requests.filter((r) => r.name === 'profiles' && r.method === 'GET');
/**
 * The pattern fits both of the button's texts, "SAVE CHANGES" and "NO CHANGES TO SAVE", so the
 * button is found whether or not it is enabled.
 */
const saveButton = () => screen.getByRole('button', { name: /SAVE/ });

/**
 * Replaces the whole text of the field; it does not add to what is there.
 */
async function type(label: string, text: string): Promise<void> {
  fireEvent.changeText(screen.getByLabelText(label), text);
  await settle();
}

/**
 * The list is rendered only while open, so the first press has to come before the lookup of the
 * menu item.
 */
async function chooseSociety(label: string): Promise<void> {
  fireEvent.press(screen.getByLabelText('Collection Society'));
  fireEvent.press(screen.getByRole('menuitem', { name: label }));
  await settle();
}

/**
 * A press on a disabled button has no effect, so this can also be used to show that nothing is
 * sent.
 */
async function save(): Promise<void> {
  fireEvent.press(saveButton());
  await settle(30);
}

async function goBack(): Promise<void> {
  fireEvent.press(screen.getByLabelText('Back'));
  await settle();
}

/**
 * Settles for longer than a save does, because one tap runs the limit check, the picker, the
 * upload, the row update and the removal of the old avatar.
 */
async function tapCamera(): Promise<void> {
  fireEvent.press(screen.getByLabelText('Change avatar'));
  await settle(60);
}

/** The working copies of picked files left in the app's own folder. */
async function workingCopies(): Promise<string[]> {
  // The folder may not exist when nothing was copied, which counts as no copies left.
  const folder = fileSystem.documentsPath();
  return (await fileSystem.isDirectory(folder)) ? fileSystem.list(folder) : [];
}

describe('the form', () => {
  it('shows the row, the account and the status explanation', async () => {
    await seedProfile({ display_name: 'Zola', city: 'Durban', bio: 'Log drums', username: 'zola' });
    await openForm();

    expect(screen.getByText('EDIT PROFILE')).toBeTruthy();
    expect(screen.getByLabelText('Display Name').props.value).toBe('Zola');
    expect(screen.getByLabelText('Location / City').props.value).toBe('Durban');
    expect(screen.getByLabelText('Bio').props.value).toBe('Log drums');
    // The username is on the screen twice, so a lookup for a single match would throw.
    expect(screen.getAllByText('zola')).toHaveLength(2);
    expect(screen.getByText(/^listener\d+@example\.com$/)).toBeTruthy();
    // "Log drums" has nine characters, and the counter sets them against the limit of 150.
    expect(screen.getByText('9/150')).toBeTruthy();
    expect(screen.getByText('Not registered (Independent)')).toBeTruthy();
    expect(screen.getByText(/As an independent artist/)).toBeTruthy();
    expect(screen.getByText('NO CHANGES TO SAVE')).toBeTruthy();
    expect(saveButton()).toBeDisabled();
    expect(screen.getByText('Secure')).toBeTruthy();
    expect(screen.getByText('Edits are saved instantly')).toBeTruthy();
  });

  it('counts only trimmed changes, saves them trimmed and shows no change afterwards', async () => {
    await seedProfile({ display_name: 'Zola', city: 'Durban' });
    await openForm();

    // Trimmed, "Zola " equals the saved name, so the trailing space alone is no change.
    await type('Display Name', 'Zola ');
    expect(screen.getByText('NO CHANGES TO SAVE')).toBeTruthy();

    await type('Display Name', '  DJ Zola  ');
    expect(screen.getByText('SAVE CHANGES')).toBeTruthy();
    await save();

    // The body holds the changed column only; the city was loaded but not touched, so it is not
    // sent.
    expect(profileWrites().map((r) => r.body)).toEqual([{ display_name: 'DJ Zola' }]);
    expect(row()).toMatchObject({ display_name: 'DJ Zola', city: 'Durban' });
    expect(screen.getByText('Profile saved successfully')).toBeTruthy();
    // Holds only if the form's saved copy was replaced by the trimmed text after the save.
    expect(screen.getByText('NO CHANGES TO SAVE')).toBeTruthy();
    // Leaving now asks nothing.
    await goBack();
    expect(stack()).toEqual(['/home']);
  });

  // The agreement date is sent only when independence changes. From 'unsigned' or null, which is
  // read as 'unsigned', to SAMRO clears it; from 'samro' or 'other' to an independent status sets
  // it to NOW. Between two societies, or from 'unsigned' to 'none', the date's column must be
  // absent from the body, not sent as null.
  it.each([
    ['unsigned', 'SAMRO', { collection_society_status: 'samro', indie_agreement_signed_at: null }],
    [null, 'SAMRO', { collection_society_status: 'samro', indie_agreement_signed_at: null }],
    [
      'samro',
      'Not registered (Independent)',
      { collection_society_status: 'unsigned', indie_agreement_signed_at: NOW.toISOString() },
    ],
    [
      'other',
      'Prefer not to say',
      { collection_society_status: 'none', indie_agreement_signed_at: NOW.toISOString() },
    ],
    ['samro', 'CAPASSO', { collection_society_status: 'capasso' }],
    ['unsigned', 'Prefer not to say', { collection_society_status: 'none' }],
  ])('a status change from %s to %s sends %j', async (from, label, sent) => {
    await seedProfile({ collection_society_status: from });
    await openForm();

    await chooseSociety(label);
    await save();

    expect(profileWrites().map((r) => r.body)).toEqual([sent]);
    expect(screen.getByText('NO CHANGES TO SAVE')).toBeTruthy();
  });

  it('explains the society text for a member of a society', async () => {
    await seedProfile({ collection_society_status: 'unsigned' });
    await openForm();
    // Nothing is saved here: the explanation follows the choice in the form, not the stored
    // status.
    await chooseSociety('SAMPRA');
    expect(screen.getByText(/Your collection society will handle royalty collection/)).toBeTruthy();
    expect(screen.getByText('SAVE CHANGES')).toBeTruthy();
  });

  it('refuses a blank display name and keeps the rest of the form', async () => {
    await seedProfile({ display_name: 'Zola' });
    await openForm();

    await type('Bio', 'Deep house from Soweto');
    // Three spaces trim to the empty string, which differs from "Zola" and so counts as a change,
    // as does the bio. The button is therefore disabled by the missing name and not for want of
    // changes.
    await type('Display Name', '   ');
    expect(screen.getByText('Required')).toBeTruthy();
    expect(saveButton()).toBeDisabled();
    await save();

    expect(profileWrites()).toEqual([]);
    expect(screen.getByLabelText('Bio').props.value).toBe('Deep house from Soweto');
    // Puts the saved name back, so the bio is the one change left, and that is enough to enable
    // the button.
    await type('Display Name', 'Zola');
    expect(screen.queryByText('Required')).toBeNull();
    expect(saveButton()).toBeEnabled();
  });

  it('reports a missing row and leaves the form usable', async () => {
    // The account is made without a profiles row, which is a different case from a read that
    // fails.
    const rowless = await backend.auth.createUser({
      email: 'rowless@example.com',
      password: 'correct horse battery',
      confirmed: true,
    });
    await signIn(rowless.id);
    await openForm();

    expect(screen.getByText('Profile not found')).toBeTruthy();
    expect(screen.getByLabelText('Display Name').props.value).toBe('');
    await type('Display Name', 'New here');
    expect(saveButton()).toBeEnabled();
  });

  it('reports a failed read', async () => {
    // Fails only the reads of profiles and is set before opening, so the form's first load meets
    // it.
    intercept = (url, method) =>
      url.pathname.endsWith('/profiles') && method === 'GET' ? serverError() : null;
    await openForm();

    expect(screen.getByText('Failed to load profile')).toBeTruthy();
    expect(screen.getByText('NO CHANGES TO SAVE')).toBeTruthy();
  });

  it('keeps the form when the save fails', async () => {
    await openForm();
    await type('Location / City', 'Cape Town');
    // Set after the form has opened, so the load succeeds and just the save fails.
    intercept = (url, method) =>
      url.pathname.endsWith('/profiles') && method === 'PATCH' ? serverError() : null;
    await save();

    expect(screen.getByText('Failed to save profile. Please try again.')).toBeTruthy();
    expect(screen.getByText('SAVE CHANGES')).toBeTruthy();
    // Accepts a city that is null as well as a row without that column; either way "Cape Town" was
    // not stored.
    expect(row().city ?? null).toBeNull();
  });

  it('shows the signed-out page without a request', async () => {
    // A client without a session takes the place of the signed-in one from beforeEach.
    setSupabaseClientForTests(backend.createClient());
    AuthService.__resetForTests();
    await settle();
    backend.clearRequests();
    await openForm();

    expect(screen.getByText('Edit Profile')).toBeTruthy();
    expect(screen.getByText('Please log in to edit your profile')).toBeTruthy();
    expect(profileReads()).toEqual([]);
  });
});

describe('the cached row', () => {
  // Works within the same render and leaves the recorded requests alone, so read counts add up
  // over several openings. The form must have no unsaved changes, or the discard question would
  // keep it from reaching '/home'.
  async function reopen(): Promise<void> {
    await goBack();
    expect(stack()).toEqual(['/home']);
    fireEvent.press(screen.getByText('Open the form'));
    await settle(30);
  }

  // The first reopening comes 179 s after the read and is served from the cache. Two seconds
  // later, at 181 s, the row is read again. This also shows that a reopening does not renew the
  // cached row's time, since otherwise it would be only 2 s old.
  it('serves a reopening within 180 s without a request, and reads again after', async () => {
    await seedProfile({ display_name: 'Zola' });
    await openForm();
    expect(profileReads()).toHaveLength(1);

    await seedProfile({ display_name: 'Changed elsewhere' });
    await advance(179_000);
    await reopen();
    expect(profileReads()).toHaveLength(1);
    expect(screen.getByLabelText('Display Name').props.value).toBe('Zola');

    await advance(2_000);
    await reopen();
    expect(profileReads()).toHaveLength(2);
    expect(screen.getByLabelText('Display Name').props.value).toBe('Changed elsewhere');
  });

  it('holds saved changes, and is not shown to another account', async () => {
    await seedProfile({ display_name: 'Zola' });
    await openForm();
    await type('Bio', 'Amapiano');
    await save();
    // The clock has not been moved, so the cached row is still in its time; had the save not
    // updated it, the old bio would come back.
    await reopen();
    expect(screen.getByLabelText('Bio').props.value).toBe('Amapiano');

    const other = await backend.auth.createUser({
      email: 'other@example.com',
      password: 'correct horse battery',
      confirmed: true,
    });
    backend.seed('profiles', [{ id: other.id, username: 'thandi', display_name: 'Thandi' }]);
    // Closes the form before the account changes, so that the next opening mounts a new one for
    // the other user.
    await goBack();
    await signIn(other.id);
    backend.clearRequests();
    fireEvent.press(screen.getByText('Open the form'));
    await settle(30);

    // One read shows that the first user's row was not served, although it is still within its 180
    // s.
    expect(profileReads()).toHaveLength(1);
    expect(screen.getByLabelText('Display Name').props.value).toBe('Thandi');
    expect(screen.getByLabelText('Bio').props.value).toBe('');
  });
});

describe('the avatar', () => {
  it('stores both sizes, points the row at them and deletes the replaced avatar', async () => {
    await seedAvatar(OLD_KEY());
    await openForm();
    await tapCamera();

    expect(mediaPicker.pickFromGallery).toHaveBeenCalledWith({ media: 'images', quality: 0.85 });
    expect(screen.getByText('Avatar updated')).toBeTruthy();
    // An exact list of the bucket, so it proves both that the two new sizes are there and that the
    // old pair is gone.
    expect(mediaKeys()).toEqual(variants(NEW_KEY()));
    // The path holds the base key, while the picture names the large object itself.
    expect(row()).toMatchObject({
      avatar_path: NEW_KEY(),
      profile_image_url: `${NEW_KEY()}_lg.webp`,
    });
    expect(await workingCopies()).toEqual([]);
    expect(screen.getByLabelText('Change avatar')).toBeEnabled();
  });

  it('disables the camera and shows the banner when the limit is reached at opening', async () => {
    // Three uses dated one hour back (3600_000 ms) are enough to reach the limit.
    for (let i = 0; i < 3; i++) limits.recordUse(userId, 'avatar', NOW.getTime() - 3600_000);
    await openForm();

    expect(screen.getByText('LIMIT REACHED')).toBeTruthy();
    expect(screen.getByText('Your identity is set for now. Give it time.')).toBeTruthy();
    expect(screen.getByLabelText('Change avatar')).toBeDisabled();
  });

  it('reports a limit reached during the visit through the snack bar', async () => {
    await openForm();
    // Recorded only after the form has opened with its camera enabled, so it is the tap that finds
    // the limit.
    for (let i = 0; i < 3; i++) limits.recordUse(userId, 'avatar', NOW.getTime() - 3600_000);
    await tapCamera();

    // The uses are one hour old, and 23 hours remain, which together make a day.
    expect(
      screen.getByText('Your identity is set for now. Give it time. Try again in 23 hours.'),
    ).toBeTruthy();
    expect(mediaPicker.pickFromGallery).not.toHaveBeenCalled();
  });

  // In the first case the upload is refused; in the second both sizes are already stored when the
  // row refuses them, so they have to be deleted again. Either way the old avatar must be the only
  // one left.
  it.each([
    [
      'the upload',
      (url: URL, method: string) => method === 'PUT' && url.pathname.startsWith('/object-store/'),
    ],
    [
      'the row update',
      (url: URL, method: string) => method === 'PATCH' && url.pathname.endsWith('/profiles'),
    ],
  ])('keeps the old avatar when %s fails', async (_, fails) => {
    await seedAvatar(OLD_KEY());
    // A copy, so that the expected values cannot change along with the stored row.
    const before = { ...row() };
    intercept = (url, method) =>
      fails(url, method) ? Promise.resolve(new Response('', { status: 403 })) : null;
    await openForm();
    await tapCamera();

    expect(screen.getByText('Failed to update avatar')).toBeTruthy();
    expect(row()).toMatchObject({
      avatar_path: before.avatar_path,
      profile_image_url: before.profile_image_url,
    });
    // The new avatar does not stay behind; the old one is untouched.
    expect(mediaKeys()).toEqual(variants(OLD_KEY()));
    expect(await workingCopies()).toEqual([]);
  });

  it('does nothing when the picker is cancelled', async () => {
    // A null answer stands for a cancelled pick. It applies to one call and takes precedence over
    // the picker set up in beforeEach.
    jest.mocked(mediaPicker.pickFromGallery).mockResolvedValueOnce(null);
    await openForm();
    await tapCamera();

    // Shows that the upload was not even begun, where an empty snack bar alone would not.
    expect(backend.requests.filter((r) => r.name === 'get-upload-url')).toEqual([]);
    expect(screen.queryByText('Failed to update avatar')).toBeNull();
  });
});

describe('leaving', () => {
  // Needs an open form and ends with the question still on the screen, so the caller has to answer
  // it.
  async function changeBioAndLeave(): Promise<void> {
    await type('Bio', 'Unsaved words');
    await goBack();
    expect(screen.getByText('Discard changes?')).toBeTruthy();
    expect(screen.getByText('You have unsaved changes. Discard them?')).toBeTruthy();
  }

  it.each([
    ['Keep editing', () => fireEvent.press(screen.getByText('Keep editing'))],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('%s keeps the form open with its changes', async (_, answer) => {
    await openForm();
    await changeBioAndLeave();
    answer();
    // Gives the dialog time to close before it is looked for.
    await advance(500);

    expect(screen.queryByText('Discard changes?')).toBeNull();
    expect(stack()).toEqual(['/home', '/edit-profile']);
    expect(screen.getByLabelText('Bio').props.value).toBe('Unsaved words');
  });

  // An avatar takes effect when it is uploaded and not when the form is saved. Discarding the bio
  // must therefore leave it alone, because the row already points at it.
  it('"Discard" closes without saving and keeps the avatar the row shows', async () => {
    await seedAvatar(OLD_KEY());
    await openForm();
    await tapCamera();
    await changeBioAndLeave();
    fireEvent.press(screen.getByText('Discard'));
    await settle(30);

    expect(stack()).toEqual(['/home']);
    // The avatar's own PATCH is among the writes, so only those that carry a bio are counted.
    expect(profileWrites().filter((r) => 'bio' in (r.body as Row))).toEqual([]);
    expect(row().avatar_path).toBe(NEW_KEY());
    expect(mediaKeys()).toEqual(variants(NEW_KEY()));
  });

  it('"Discard" removes an avatar of the visit that the row never pointed at', async () => {
    await seedAvatar(OLD_KEY());
    // The row refuses the new avatar, and its first clean-up cannot reach the store.
    let deletesRefused = true;
    // Reads deletesRefused at each request, so changing the variable later lets deletions through
    // while the row goes on refusing updates.
    intercept = (url, method) => {
      if (method === 'PATCH' && url.pathname.endsWith('/profiles')) return serverError();
      if (deletesRefused && url.pathname.endsWith('/delete-object')) return serverError();
      return null;
    };
    await openForm();
    await tapCamera();
    // Four objects: the old pair, and the new pair that the refused clean-up left behind. Sorted,
    // because the listing comes in key order.
    expect(mediaKeys()).toEqual([...variants(OLD_KEY()), ...variants(NEW_KEY())].sort());

    // From here the store accepts deletions, so the clean-up on leaving can do what the first one
    // could not.
    deletesRefused = false;
    await changeBioAndLeave();
    fireEvent.press(screen.getByText('Discard'));
    await settle(30);

    expect(stack()).toEqual(['/home']);
    expect(mediaKeys()).toEqual(variants(OLD_KEY()));
  });

  // An upload is not one of the form's fields, so it does not count as an unsaved change and
  // leaving asks nothing.
  it('closes at once after an avatar upload alone', async () => {
    await openForm();
    await tapCamera();
    await goBack();

    expect(screen.queryByText('Discard changes?')).toBeNull();
    expect(stack()).toEqual(['/home']);
    expect(mediaKeys()).toEqual(variants(NEW_KEY()));
  });
});
