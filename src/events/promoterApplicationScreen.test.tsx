// The promoter application over the local backend: the real gateway, client and e-mail client;
// the page is opened as the settings screen opens it and answers its result.
import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import type { LocalBackend } from '../../testing/backend';
import { defineEventTables } from '../../testing/backend/eventsSchema';
import {
  registerAccountFunctions,
  type AccountFunctions,
} from '../../testing/backend/functions/accounts';
import {
  dataRequests,
  interceptRequests,
  on,
  serverError,
  setupGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../testing/gatewayTest';
import { settle } from '../../testing/settle';
import { EmailService } from '../accounts/emailService';
import { installCrossLayerHooks } from '../main';
import { MusicPlayerService } from '../player/musicPlayerService';
import { pushForResult } from '../ui/pageResult';
import { PaperProvider } from '../ui/paper';
import { SnackBarHost } from '../ui/snackBarHost';
import { TessaryTheme } from '../ui/theme';
import { PromoterApplicationScreen } from './promoterApplicationScreen';

// Icon fonts count as loaded, so icons draw at once instead of after a late state update.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// The application e-mail goes through the call start-up wires into the gateway.
beforeAll(installCrossLayerHooks);

/**
 * Created once at module level, because a navigator made anew inside a render would be a different
 * component type and would remount its screens.
 */
const Stack = createNativeStackNavigator();

/** Opens the form as the settings screen does and shows what it answered. */
function Opener({ navigation }: NativeStackScreenProps<ParamListBase>) {
  // The starting text differs from every settled answer: true becomes "true" and a missing result
  // becomes "undefined", so a test can tell an empty answer from a promise still pending.
  const [answer, setAnswer] = useState('none yet');
  // Nothing awaits the promise here. It settles after the form has closed, and this screen is
  // still mounted beneath it in the stack, so the state update lands and the text changes.
  const open = () =>
    void pushForResult<boolean>(navigation, '/promoter-application').then((result) =>
      setAnswer(String(result)),
    );
  return (
    <Pressable accessibilityRole="button" onPress={open}>
      <Text>Become an organiser</Text>
      <Text>{`Answer: ${answer}`}</Text>
    </Pressable>
  );
}

/**
 * These four are assigned afresh before each test, so no rows, recorded e-mails or interceptors
 * carry over from one test to the next.
 */
let backend: LocalBackend;
let userId: string;
let emails: AccountFunctions;
/**
 * Null lets requests through to the local backend; a test assigns a handler to answer some of them
 * itself.
 */
let intercept: RequestInterceptor | null;

beforeEach(async () => {
  // The clock is replaced before the gateway is set up, so set-up already runs on the fixed time.
  useFakeClock(new Date('2026-03-13T12:00:00Z'));
  intercept = null;
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineEventTables(backend);
  emails = registerAccountFunctions(backend);
  // A function is passed rather than the current value, so a test can set or clear the interceptor
  // midway and the next request follows the change.
  await interceptRequests(backend, userId, () => intercept);
  EmailService.__resetForTests();
});

// The gateway is torn down while the test's mocks and fake timers are still in place; real timers
// return last.
afterEach(async () => {
  await teardownGateway();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Mounts both routes under the app's own navigator and snack bar keys, then goes to the form by a
 * press, so that a caller is waiting for its answer. "/settings" is listed first, which makes it
 * the initial route.
 */
async function openForm(): Promise<void> {
  render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer ref={MusicPlayerService.navigatorKey as never}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/settings" component={Opener} />
          <Stack.Screen name="/promoter-application" component={PromoterApplicationScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </PaperProvider>,
  );
  fireEvent.press(screen.getByText('Become an organiser'));
  await settle(30);
  // Forgets whatever was requested while the page opened, so later request checks count only what
  // the test itself causes.
  backend.clearRequests();
}

/**
 * Route names from the bottom of the stack to the top, or undefined while no navigator is mounted.
 */
const stack = () => MusicPlayerService.navigatorKey.getRootState()?.routes.map((r) => r.name);
/**
 * Found by its accessible name rather than its visible text, so it is still found while the
 * spinner stands in place of the label.
 */
const submitButton = () => screen.getByRole('button', { name: 'Submit Application' });
/**
 * Filters by table name and not by method, so an empty list means the table was not contacted at
 * all, not even for a read.
 */
const applicationWrites = () =>
  dataRequests(backend).filter((r) => r.name === 'event_promoter_applications');
const field = (label: string) => screen.getByLabelText(label);

/**
 * Replaces the field's whole text in one change, as a paste over it would, instead of adding to
 * what is there.
 */
async function type(label: string, text: string): Promise<void> {
  fireEvent.changeText(field(label), text);
  await settle();
}

/** The required fields, each passing its check. */
const VALID = {
  'Full Name': 'Ada Mokoena',
  'Personal phone': '0825551234',
  'Venue name': 'The Venue',
  'Venue email': 'bookings@venue.example',
  'Street, city, postal code': '12 Church Street, Pretoria, 0002',
};

/**
 * Types one field after another, letting each change settle before the next. Fields not named keep
 * their text, so a test can fill everything and then spoil a single field.
 */
async function fill(texts: Record<string, string>): Promise<void> {
  for (const [label, text] of Object.entries(texts)) await type(label, text);
}

/**
 * A press on a disabled button does nothing, so this can also be used to show that nothing is
 * sent. The longer settle leaves time for the filing, the e-mail and the dialog.
 */
async function submit(): Promise<void> {
  fireEvent.press(submitButton());
  await settle(30);
}

describe('the form', () => {
  it('shows its steps and enables the button once every required field looks complete', async () => {
    await openForm();

    for (const text of [
      'Apply to Promote',
      'We verify by contacting the venue directly.',
      'Personal Details',
      'Your legal name & phone',
      'Venue Details',
      'Where you promote',
      'Location',
      'Full address',
      'Complete all required fields',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    for (const label of [
      ...Object.keys(VALID),
      'Venue phone (optional)',
      'IG / TikTok (optional)',
      'Notes (optional)',
    ]) {
      expect(field(label)).toBeTruthy();
    }
    expect(screen.getByLabelText('Step 1')).toBeTruthy();
    expect(submitButton()).toBeDisabled();

    // Each step is marked complete as its own fields are.
    await fill({ 'Full Name': VALID['Full Name'], 'Personal phone': VALID['Personal phone'] });
    // Labels given as strings must match in full, so "Step 1, complete" and "Step 1" are distinct,
    // and finding plain "Step 2" below proves that step is still incomplete.
    expect(screen.getByLabelText('Step 1, complete')).toBeTruthy();
    expect(screen.getByLabelText('Step 2')).toBeTruthy();
    expect(submitButton()).toBeDisabled();

    await fill(VALID);
    for (const step of [1, 2, 3]) {
      expect(screen.getByLabelText(`Step ${step}, complete`)).toBeTruthy();
    }
    expect(screen.getByText('Ready to submit')).toBeTruthy();
    expect(screen.queryByText('Complete all required fields')).toBeNull();
    expect(submitButton()).toBeEnabled();
    // Nothing was edited into a failing state, so no message shows.
    expect(screen.queryByText(/required|Enter full name/)).toBeNull();
  });

  // Each row falls just short of its rule. "  Al  " has six characters but trims to two, under the
  // minimum of three; the phone has nine digits where ten are needed; the blank texts trim to
  // nothing.
  it.each([
    ['Full Name', 'Al', 'Enter full name'],
    ['Full Name', '  Al  ', 'Enter full name'],
    ['Personal phone', '123456789', 'Valid phone required'],
    ['Venue name', '   ', 'Required'],
    ['Street, city, postal code', '  \n ', 'Required'],
  ])(
    'keeps the button disabled with %s %j and shows "%s" once edited',
    async (label, text, message) => {
      await openForm();
      await fill(VALID);
      // The message must be absent while the form is valid, so that finding it later can only be
      // the result of the edit.
      expect(screen.queryByText(message)).toBeNull();

      await type(label, text);

      expect(screen.getByText(message)).toBeTruthy();
      expect(screen.getByText('Complete all required fields')).toBeTruthy();
      expect(submitButton()).toBeDisabled();
      await submit();
      expect(applicationWrites()).toEqual([]);
    },
  );

  it('shows a check only on the field that was edited', async () => {
    await openForm();
    await type('Full Name', 'A');

    expect(screen.getByText('Enter full name')).toBeTruthy();
    expect(screen.queryByText('Valid phone required')).toBeNull();
    expect(screen.queryByText('Required')).toBeNull();
    // Three characters is exactly the minimum, so the message goes away at the boundary.
    await type('Full Name', 'Ada');
    expect(screen.queryByText('Enter full name')).toBeNull();
  });

  it('enables the button for an e-mail without a dot, then stops the submission at its check', async () => {
    await openForm();
    // The later key wins in the spread, so only the e-mail differs from the valid set. "a@b"
    // contains an "@" but no ".".
    await fill({ ...VALID, 'Venue email': 'a@b' });
    // Readiness asks only for the "@", so the button comes on beside the failed check.
    expect(screen.getByText('Valid email required')).toBeTruthy();
    expect(screen.getByText('Ready to submit')).toBeTruthy();
    expect(submitButton()).toBeEnabled();

    await submit();

    expect(screen.getByText('Valid email required')).toBeTruthy();
    expect(applicationWrites()).toEqual([]);
    expect(screen.queryByText('Application Submitted')).toBeNull();
    expect(stack()).toEqual(['/settings', '/promoter-application']);
  });

  // Digits are picked out before the cut, so punctuation does not use up the limit: "+27 82 123
  // 4567 8901 23" holds 17 digits and loses its last two. A text without digits leaves the field
  // empty.
  it.each([
    ['082 555-1234', '0825551234'],
    ['(+27) 82 555 1234', '27825551234'],
    ['abc-+*#', ''],
    ['+27 82 123 4567 8901 23', '278212345678901'],
    ['1234567890123456789', '123456789012345'],
  ])('keeps only digits, at most 15, of the personal phone "%s"', async (entered, kept) => {
    await openForm();
    await type('Personal phone', entered);
    expect(field('Personal phone').props.value).toBe(kept);
  });

  // Unlike the personal phone, this optional field has no digit filter and no check.
  it('leaves the venue phone as typed', async () => {
    await openForm();
    await type('Venue phone (optional)', '+27 (12) 000-0000');
    expect(field('Venue phone (optional)').props.value).toBe('+27 (12) 000-0000');
  });
});

describe('submitting', () => {
  it('files the trimmed application with blank optional fields as empty texts', async () => {
    await openForm();
    // The handle and the notes are left untouched while the venue phone gets only spaces, so both
    // kinds of blank must end as "". The line break inside the address survives, since trimming
    // affects only the ends.
    await fill({
      'Full Name': '  Ada Mokoena ',
      'Personal phone': '0825551234',
      'Venue name': ' The Venue ',
      'Venue email': ' bookings@venue.example ',
      'Street, city, postal code': ' 12 Church Street\nPretoria ',
      'Venue phone (optional)': '   ',
    });
    await submit();

    // Comparing the whole list also proves that exactly one row was stored; other columns of that
    // row are left open.
    expect(backend.rows('event_promoter_applications')).toEqual([
      expect.objectContaining({
        user_id: userId,
        full_name: 'Ada Mokoena',
        phone_number: '0825551234',
        venue_name: 'The Venue',
        venue_contact_email: 'bookings@venue.example',
        venue_address: '12 Church Street\nPretoria',
        venue_contact_phone: '',
        venue_social_handle: '',
        additional_notes: '',
      }),
    ]);
    // The gateway's confirmation e-mail reached the backend.
    expect(emails.sentEmails()).toEqual([
      expect.objectContaining({
        template: 'organizer-application-submitted',
        sentBy: userId,
      }),
    ]);
  });

  it('confirms a stored application and closes with true only from "OK"', async () => {
    await openForm();
    await fill({ ...VALID, 'IG / TikTok (optional)': '@thevenue', 'Notes (optional)': 'Fridays' });
    await submit();

    expect(screen.getByText('Application Submitted')).toBeTruthy();
    expect(
      screen.getByText("We'll contact the venue directly. You'll be notified once verified."),
    ).toBeTruthy();
    expect(backend.rows('event_promoter_applications')).toEqual([
      expect.objectContaining({ venue_social_handle: '@thevenue', additional_notes: 'Fridays' }),
    ]);

    // A tap beside the dialog leaves it up.
    fireEvent.press(screen.getByLabelText('Close modal'));
    await settle();
    expect(screen.getByText('Application Submitted')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await settle(30);

    // One press has to close both the dialog and the page beneath it, and the opener then receives
    // true.
    expect(stack()).toEqual(['/settings']);
    expect(screen.getByText('Answer: true')).toBeTruthy();
    expect(screen.queryByText('Application Submitted')).toBeNull();
  });

  it('shows a spinner while sending, then keeps the form as it was when the filing fails', async () => {
    // A placeholder until the request arrives; the interceptor then swaps in the function that
    // lets the response go.
    let release: () => void = () => {};
    // The response is held back until the test releases it, so the sending state lasts long enough
    // to be examined. Without this the request could finish within the settle that follows the
    // press.
    intercept = on(
      '/rest/v1/event_promoter_applications',
      () => new Promise<Response>((resolve) => (release = () => void serverError().then(resolve))),
    );
    await openForm();
    await fill(VALID);
    await submit();

    expect(screen.getByTestId('submit-spinner')).toBeTruthy();
    expect(screen.queryByText('Submit Application')).toBeNull();
    // Disabled although all the fields are still complete, so a second press cannot file the
    // application twice.
    expect(submitButton()).toBeDisabled();

    release();
    await settle(30);

    expect(screen.queryByTestId('submit-spinner')).toBeNull();
    expect(screen.queryByText('Application Submitted')).toBeNull();
    expect(screen.queryByText(/Something went wrong|failed/i)).toBeNull();
    // The confirmation e-mail depends on the filing, so a failed one sends none.
    expect(emails.sentEmails()).toEqual([]);
    for (const [label, text] of Object.entries(VALID)) {
      expect(field(label).props.value).toBe(text);
    }
    expect(submitButton()).toBeEnabled();

    // The user can send the same application again.
    intercept = null;
    // Nothing is typed again, so success here shows the kept texts are still usable. The first
    // attempt was answered by the interceptor and stored nothing, which is why a single row is
    // expected.
    await submit();
    expect(screen.getByText('Application Submitted')).toBeTruthy();
    expect(backend.rows('event_promoter_applications')).toHaveLength(1);
  });

  it('confirms the application when its e-mail fails', async () => {
    // Takes the place of the e-mail function registered before each test, so only the mail fails
    // and the filing goes through.
    backend.onFunction('send-email', () => ({ status: 500, body: { error: 'mailer down' } }));
    await openForm();
    await fill(VALID);
    await submit();

    expect(backend.rows('event_promoter_applications')).toHaveLength(1);
    // Exactly one request shows that the e-mail was attempted and not repeated after the failure.
    expect(dataRequests(backend).filter((r) => r.name === 'send-email')).toHaveLength(1);
    expect(screen.getByText('Application Submitted')).toBeTruthy();
  });

  it('answers nothing when the user leaves by the back arrow', async () => {
    await openForm();
    await fill(VALID);
    fireEvent.press(screen.getByLabelText('Back'));
    await settle(30);

    expect(stack()).toEqual(['/settings']);
    // "undefined" instead of "none yet" proves that the opener's promise did settle, only without
    // a value, so a caller is not left waiting.
    expect(screen.getByText('Answer: undefined')).toBeTruthy();
    expect(applicationWrites()).toEqual([]);
  });
});
