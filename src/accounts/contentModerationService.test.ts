/*
 * Tests the image check against a local backend. Each test starts signed in with a freshly written
 * image file, then compares the verdict or error with the answer given to `check-content-safe`.
 * The registered account functions supply that answer unless a test replaces it, and the requests
 * the backend records show what was sent.
 */
import type { FunctionReply, LocalBackend } from '../../testing/backend';
import {
  registerAccountFunctions,
  type AccountFunctions,
} from '../../testing/backend/functions/accounts';
import { setupGateway, teardownGateway } from '../../testing/gatewayTest';
import { FunctionError } from '../backend/gateway/core';
import { fileSystem } from '../platform/fileSystem';
import { ContentModerationService } from './contentModerationService';

const IMAGE_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff]);

let backend: LocalBackend;
let functions: AccountFunctions;
let imagePath: string;

beforeEach(async () => {
  ({ backend } = await setupGateway({ signedIn: true }));
  // Must follow the gateway setup, because the handlers go on the backend made for this test.
  functions = registerAccountFunctions(backend);
  imagePath = fileSystem.join(fileSystem.documentsPath(), 'picked', 'image.png');
  await fileSystem.writeBytes(imagePath, IMAGE_BYTES);
});

afterEach(async () => {
  await teardownGateway();
});

function answer(reply: FunctionReply): void {
  backend.onFunction('check-content-safe', () => reply);
}

describe('ContentModerationService.checkImageSafe', () => {
  it('sends the whole file in Base64 and passes the verdict on', async () => {
    await expect(ContentModerationService.checkImageSafe(imagePath)).resolves.toBe(true);
    functions.setImageSafe(false);
    await expect(ContentModerationService.checkImageSafe(imagePath)).resolves.toBe(false);

    const checks = backend.requests.filter((r) => r.name === 'check-content-safe');
    // Two equal entries show that the second check of the same path asked the backend again; a
    // remembered verdict would have missed the change to false.
    expect(checks.map((r) => r.body)).toEqual([
      { image: Buffer.from(IMAGE_BYTES).toString('base64'), media_type: 'image' },
      { image: Buffer.from(IMAGE_BYTES).toString('base64'), media_type: 'image' },
    ]);
  });

  // On a 200, a missing `safe` or a null body counts as safe; only an explicit false blocks the
  // image.
  it.each<[string, FunctionReply, boolean]>([
    ['an object without safe', { body: { checked: true } }, true],
    ['the JSON null', { body: null }, true],
    ['safe false', { body: { safe: false } }, false],
  ])('reads a 200 with %s', async (_label, reply, expected) => {
    answer(reply);
    await expect(ContentModerationService.checkImageSafe(imagePath)).resolves.toBe(expected);
  });

  // A 202 fails even with `safe: true`, since only status 200 carries a verdict. A `safe` that is
  // present must be a boolean, so null fails here while an absent one passes above.
  it.each<[string, FunctionReply, string]>([
    ['a 204', { status: 204 }, 'Moderation service unavailable (204)'],
    ['a 202', { status: 202, body: { safe: true } }, 'Moderation service unavailable (202)'],
    ['an empty 200', { status: 200 }, 'unreadable answer'],
    ['a 200 with a list', { body: [true] }, 'unreadable answer'],
    ['a 200 with safe as text', { body: { safe: 'yes' } }, 'unreadable verdict'],
    ['a 200 with safe null', { body: { safe: null } }, 'unreadable verdict'],
  ])('fails for %s', async (_label, reply, message) => {
    answer(reply);
    await expect(ContentModerationService.checkImageSafe(imagePath)).rejects.toThrow(message);
  });

  it('fails with the function error for an answer outside 200–299', async () => {
    answer({ status: 503, body: { error: 'model loading' } });

    // The catch turns the rejection into a value; had the check resolved, its boolean would fail
    // the class assertion below.
    const error = await ContentModerationService.checkImageSafe(imagePath).catch((e) => e);

    expect(error).toBeInstanceOf(FunctionError);
    expect(error).toMatchObject({ status: 503, body: { error: 'model loading' } });
  });

  it('fails before asking the backend when the file cannot be read', async () => {
    const missing = fileSystem.join(fileSystem.documentsPath(), 'picked', 'gone.png');

    await expect(ContentModerationService.checkImageSafe(missing)).rejects.toBeDefined();
    // Filters by kind, not name, so a call to any backend function fails the test.
    expect(backend.requests.filter((r) => r.kind === 'function')).toEqual([]);
  });
});
