/*
 * Runs the e-mail service against a local backend that records every request, and checks which
 * messages go out, to whom and when. A test first calls setup, which fills the shared backend and
 * functions variables, then calls the service and looks at one of two records: the requests that
 * reached send-email, or the messages its registered handler accepted. The clock is faked and
 * stands still unless a test moves it, which makes the 30-second window exact to the millisecond.
 * The last test skips setup because it needs no backend.
 */
import type { LocalBackend } from '../../testing/backend';
import {
  registerAccountFunctions,
  type AccountFunctions,
} from '../../testing/backend/functions/accounts';
import { setupGateway, teardownGateway } from '../../testing/gatewayTest';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { EmailService } from './emailService';

let backend: LocalBackend;
let functions: AccountFunctions;

/**
 * Gives back the address of the session's user, or null when signed out, so tests can compare
 * recipients without knowing the test account.
 */
async function setup(signedIn: boolean): Promise<string | null> {
  const gateway = await setupGateway({ signedIn });
  backend = gateway.backend;
  functions = registerAccountFunctions(backend);
  const { data } = await gateway.client.auth.getSession();
  return data.session?.user.email ?? null;
}

/**
 * Counts attempts, including those answered with an error. functions.sentEmails() is the narrower
 * view used to see what was accepted.
 */
function emailRequests() {
  return backend.requests.filter((r) => r.kind === 'function' && r.name === 'send-email');
}

// The three left real let asynchronous work in the client and backend finish without a test having
// to advance the clock.
beforeEach(() => {
  jest.useFakeTimers({
    now: new Date('2026-03-01T12:00:00Z'),
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  });
});

afterEach(async () => {
  // The record of recent sends is static and outlives a test. As each test starts at the same
  // faked instant, a mark left behind would be 0 ms old and hold back the next test's e-mail.
  EmailService.__resetForTests();
  await teardownGateway();
  jest.useRealTimers();
});

describe('EmailService', () => {
  it('sends each template with its subject and data to the signed-in user', async () => {
    const email = await setup(true);
    const mail = EmailService.instance;

    // All three go to one address at the same instant. None is held back, because the template is
    // part of the key.
    await mail.sendUploadConfirmation('Log Drum Sessions', 'album');
    await mail.sendTakedownNotice('Night Taxi', 'song', 'User requested removal');
    await mail.sendOrganizerApplicationSubmitted();

    expect(emailRequests().map((r) => r.body)).toEqual([
      {
        to: email,
        subject: 'Your upload to Vantrel was successful',
        template: 'upload-confirmation',
        data: { itemType: 'album', itemName: 'Log Drum Sessions' },
      },
      {
        to: email,
        subject: 'Content removed from Vantrel',
        template: 'takedown-notice',
        data: { itemType: 'song', itemName: 'Night Taxi', reason: 'User requested removal' },
      },
      {
        to: email,
        subject: 'Event Organizer Application Received',
        template: 'organizer-application-submitted',
        data: {},
      },
    ]);
    expect(functions.sentEmails()).toHaveLength(3);
  });

  it('holds back the same template to the same address for 30 s, and no longer', async () => {
    await setup(true);
    const mail = EmailService.instance;

    await mail.sendUploadConfirmation('First', 'track');
    await mail.sendUploadConfirmation('Second', 'track');
    // Another template to the same address is not held back.
    await mail.sendOrganizerApplicationSubmitted();
    expect(emailRequests()).toHaveLength(2);

    // The first send was at 0 ms. At 29,999 ms the age is still below 30,000, so this one is
    // dropped.
    jest.setSystemTime(Date.now() + 29_999);
    await mail.sendUploadConfirmation('Third', 'track');
    expect(emailRequests()).toHaveLength(2);

    // One more millisecond makes the age exactly 30,000, which is no longer below the window. It
    // also shows that a held-back attempt does not renew the mark: counted from the third call,
    // the age would be only 1 ms.
    jest.setSystemTime(Date.now() + 1);
    await mail.sendUploadConfirmation('Fourth', 'track');
    // The organiser message has empty data, so its template name stands in for the missing
    // itemName.
    expect(functions.sentEmails().map((m) => m.data.itemName ?? m.template)).toEqual([
      'First',
      'organizer-application-submitted',
      'Fourth',
    ]);
  });

  it('sends again at once after a failed send', async () => {
    await setup(true);
    // Replaces the accepting handler that setup registered; registering the account functions
    // again below puts one back.
    backend.onFunction('send-email', () => ({ status: 500, body: { error: 'mailer down' } }));

    // The promise resolves despite the 500 because the service swallows the error. The send time
    // is recorded only after a successful call, so the second attempt goes out although the clock
    // has not moved.
    await expect(
      EmailService.instance.sendUploadConfirmation('Song', 'track'),
    ).resolves.toBeUndefined();
    registerAccountFunctions(backend);
    await EmailService.instance.sendUploadConfirmation('Song', 'track');

    expect(emailRequests()).toHaveLength(2);
  });

  it('sends a welcome to the address given even when nobody is signed in', async () => {
    await setup(false);
    const mail = EmailService.instance;

    // The address is passed on as typed, capitals included. The three calls after it name no
    // recipient and find no session, so they return before any request.
    await mail.sendWelcomeEmail('Ada', 'Ada@Example.com');
    await mail.sendUploadConfirmation('Song', 'track');
    await mail.sendTakedownNotice('Song', 'song', 'reason');
    await mail.sendOrganizerApplicationSubmitted();

    expect(emailRequests().map((r) => r.body)).toEqual([
      {
        to: 'Ada@Example.com',
        subject: 'Welcome to Vantrel!',
        template: 'welcome',
        data: { displayName: 'Ada' },
      },
    ]);
  });

  it('never fails, not even without a backend client', async () => {
    // A welcome message brings its own address, so no session is looked up and the failure comes
    // from the function call itself.
    setSupabaseClientForTests(null);
    await expect(EmailService.instance.sendWelcomeEmail('Ada', 'a@b.co')).resolves.toBeUndefined();
  });
});
