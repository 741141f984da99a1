/*
 * Runs AppUpdateService.checkOnLaunch from the manifest request to the hand-off to the installer,
 * with the network, the build number and the installer replaced by a fake device. The real
 * navigator, dialog host and message host are rendered around it, so the offer, the progress and
 * the failure message are read from the screen. A test builds a device from a table of addresses
 * and answers, starts the check without waiting for it, then alternates presses with clock
 * advances. The suites follow the order of the check: whether an update is offered, which
 * addresses are accepted, and what becomes of the downloaded bytes.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createHash } from 'crypto';

import { useFakeClock } from '../../testing/gatewayTest';
import { Env } from '../platform/env';
import { fileSystem } from '../platform/fileSystem';
import {
  AppUpdateService,
  VERIFICATION_FAILED,
  type UpdateDevice,
  type UpdateResponse,
} from './appUpdateService';
import { renderAppHosts } from './appHosts.testUtils';
import { navigatorContext } from './navigatorContext';

const WEB = 'https://vantrel.app';
const MANIFEST_URL = `${WEB}/app/version-full.json`;
const PACKAGE_URL = `${WEB}/downloads/vantrel-2003.apk`;
/**
 * Used when the manifest names no package. servingUpdate answers it with the same bytes, so the
 * manifest's digest still fits.
 */
const FALLBACK_URL = 'https://media.vantrel.app/app-uploads/tessary-latest.apk';

/**
 * Gives the digest in lower-case hex, the form the check accepts; the upper-case form is refused
 * below.
 */
const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Repeatable contents for a length and seed. With seed 7 the bytes run 7, 38, 69 and so on,
 * wrapping at 256: index 9 gives 286, stored as 30. Another seed from 0 to 255 changes every byte,
 * so a file of equal length gets a different digest.
 */
function bytesOf(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/** A body the test feeds chunk by chunk. */
function feed() {
  // The stream's constructor calls start at once, so the controller is set before the functions
  // below can use it.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  return {
    stream,
    push: (bytes: Uint8Array) => controller.enqueue(bytes),
    end: () => controller.close(),
    // An error discards chunks that haven't been read yet, so tests advance between a push and a
    // failure to have the pushed bytes taken first.
    fail: () => controller.error(new Error('connection reset')),
  };
}

/**
 * Builds an answer whose announced length can differ from its body: left out, the length is the
 * body's own; null sends no content-length; a number is announced as given.
 */
function reply(
  body: Uint8Array | ReadableStream<Uint8Array> | string,
  opts: { status?: number; url: string; length?: number | null },
): UpdateResponse {
  const headers = new Headers();
  // A stream's size can't be known here, so it has no header unless a length is passed. For text
  // the character count equals the byte count only with ASCII, which the manifests here are.
  const size =
    typeof body === 'string' ? body.length : body instanceof Uint8Array ? body.length : null;
  const length = opts.length === undefined ? size : opts.length;
  if (length !== null) headers.set('content-length', String(length));
  const response = new Response(body as BodyInit, { status: opts.status ?? 200, headers });
  // A constructed Response has an empty, read-only url. Defining it on the object lets a test
  // state the address reached after redirects, which the check judges.
  Object.defineProperty(response, 'url', { value: opts.url });
  return response as unknown as UpdateResponse;
}

const PACKAGE = bytesOf(3000);

/**
 * The digest belongs to PACKAGE. A field passed as undefined is dropped by JSON.stringify, which
 * is how tests leave one out of the manifest.
 */
const manifestOf = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    versionCode: 2003,
    versionName: '2.1.0',
    changelog: 'Faster downloads',
    apkUrl: PACKAGE_URL,
    sha256: sha256Hex(PACKAGE),
    ...fields,
  });

/**
 * A route may also return a promise that never settles, to stand for a server that doesn't answer.
 */
type Route = (signal?: AbortSignal) => UpdateResponse | Promise<UpdateResponse>;

/** A device whose network answers the routes given and whose installer records each hand-off. */
function deviceWith(routes: Record<string, Route>, build: string | null = '2002') {
  const signals: Record<string, AbortSignal | undefined> = {};
  // Looks the address up literally, so a wrong slash or scheme is an unknown address and fails
  // like a lost connection. The signal is kept by address so that a test can see whether the
  // request was aborted.
  const http = jest.fn(async (url: string, init?: { signal?: AbortSignal }) => {
    signals[url] = init?.signal;
    const route = routes[url];
    if (!route) throw new Error(`offline: ${url}`);
    return route(init?.signal);
  });
  // Resolving means that the package was opened; tests make it reject to play a device where
  // nothing opens it.
  const openPackage = jest.fn(async (_path: string) => {});
  const device: Partial<UpdateDevice> = {
    http,
    buildNumber: () => build,
    openPackage,
  };
  return { device, http, openPackage, signals };
}

/**
 * Routes are functions, so each request gets a fresh response; a body can be read only once.
 */
const servingUpdate = (
  manifest = manifestOf(),
  pkg: Route = () => reply(PACKAGE, { url: PACKAGE_URL }),
) =>
  deviceWith({
    [MANIFEST_URL]: () => reply(manifest, { url: MANIFEST_URL }),
    [PACKAGE_URL]: pkg,
    [FALLBACK_URL]: () => reply(PACKAGE, { url: FALLBACK_URL }),
  });

const packagePath = () => fileSystem.join(fileSystem.cachePath(), 'update.apk');

/**
 * The context reads this variable on each question, so a test can make the app count as gone
 * without unmounting it.
 */
let shown = true;

/** Starts the check under the app's navigator; answers whether it has ended. */
function startCheck(device: Partial<UpdateDevice>): () => boolean {
  // The context exists only once the hosts are rendered, so a missing one is reported here and not
  // mistaken for a check that ended early.
  const context = navigatorContext(() => shown);
  if (!context) throw new Error('The navigator is not ready');
  let ended = false;
  // The check isn't awaited, since it may be waiting for a press the test has yet to make. The
  // flag is set only on success, so a check that rejects never counts as ended.
  void AppUpdateService.checkOnLaunch(context, device).then(() => (ended = true));
  return () => ended;
}

/**
 * With the default of 0 no time passes; only pending promises and timers already due are run.
 */
async function advance(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

// The clock is faked before the hosts render, so their animations and timers run on it.
beforeEach(() => {
  useFakeClock();
  shown = true;
  renderAppHosts();
});

afterEach(async () => {
  // Lets remaining messages and timers run out before the spies are taken off.
  await advance(10_000);
  jest.restoreAllMocks();
});

describe('the update offer', () => {
  // The manifest offers 2003, and only a lower build number is older. No package address is given
  // to the device, so a download attempt would fail as well as show in the recorded requests.
  it.each([
    ['the same build', '2003'],
    ['a later build', '2004'],
  ])('is not made to %s', async (_case, build) => {
    const { device, http } = deviceWith(
      { [MANIFEST_URL]: () => reply(manifestOf(), { url: MANIFEST_URL }) },
      build,
    );
    const ended = startCheck(device);
    await advance();
    expect(ended()).toBe(true);
    expect(http.mock.calls.map(([url]) => url)).toEqual([MANIFEST_URL]);
    expect(screen.queryByText('Update 2.1.0')).toBeNull();
  });

  it('is made to an older build, "Bug fixes" standing in for a missing changelog', async () => {
    // The field is missing from the JSON altogether, not empty.
    const { device, http } = servingUpdate(manifestOf({ changelog: undefined }));
    const ended = startCheck(device);
    await advance();
    expect(screen.getByText('Update 2.1.0')).toBeOnTheScreen();
    expect(screen.getByText('Bug fixes')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Later'));
    await advance();
    expect(ended()).toBe(true);
    expect(screen.queryByText('Update 2.1.0')).toBeNull();
    // The one request is the manifest; declining must not touch the package.
    expect(http).toHaveBeenCalledTimes(1);
  });

  it('closes at a tap outside, and nothing downloads', async () => {
    const { device, http } = servingUpdate();
    const ended = startCheck(device);
    await advance();
    // This is the label of the backdrop behind the dialog, so the press stands for a tap outside
    // it.
    fireEvent.press(screen.getByLabelText('Close modal'));
    await advance();
    expect(ended()).toBe(true);
    expect(screen.queryByText('Update 2.1.0')).toBeNull();
    expect(http).toHaveBeenCalledTimes(1);
  });

  it('offers a mandatory update with Update alone, and a tap outside leaves it open', async () => {
    const { device } = servingUpdate(manifestOf({ mandatory: true }));
    startCheck(device);
    await advance();
    expect(screen.queryByText('Later')).toBeNull();
    expect(screen.getByText('Update')).toBeOnTheScreen();

    // The same tap that closes an optional offer must leave this one open.
    fireEvent.press(screen.getByLabelText('Close modal'));
    await advance();
    expect(screen.getByText('Update 2.1.0')).toBeOnTheScreen();
  });

  it('is not made once the app is gone', async () => {
    const { device } = servingUpdate();
    // The navigator is still ready, so a context is made, but it answers that the app is no longer
    // shown.
    shown = false;
    const ended = startCheck(device);
    await advance();
    expect(ended()).toBe(true);
    expect(screen.queryByText('Update 2.1.0')).toBeNull();
  });
});

describe('where the update comes from', () => {
  // The host begins with the web host's name but is a different one, so comparing the start of the
  // address would wrongly take it for the app's own.
  const attacker = 'https://vantrel.app.example.net/update.apk';

  // Each case spoils one condition and leaves the rest at their defaults. In the address with a
  // user part, everything before the @ is a user name and the host is what follows it.
  it.each([
    ['no build number (the browser)', { build: null }],
    ['a web host configured without https', { webHost: 'http://vantrel.app' }],
    ['a manifest that is not JSON', { manifest: '<html>maintenance</html>' }],
    ['a manifest that is a list', { manifest: '[2003]' }],
    ['a versionCode in quotes', { manifest: manifestOf({ versionCode: '2003' }) }],
    ['a fractional versionCode', { manifest: manifestOf({ versionCode: 2003.5 }) }],
    ['no versionName', { manifest: manifestOf({ versionName: undefined }) }],
    ['a manifest answered 404', { status: 404 }],
    ['a manifest redirected to another host', { finalUrl: 'https://cdn.example.net/v.json' }],
    [
      'a manifest redirected to plain http',
      { finalUrl: 'http://vantrel.app/app/version-full.json' },
    ],
    ['an apkUrl over http', { manifest: manifestOf({ apkUrl: 'http://vantrel.app/u.apk' }) }],
    ['an apkUrl on another host', { manifest: manifestOf({ apkUrl: attacker }) }],
    [
      'an apkUrl hiding another host behind a user part',
      { manifest: manifestOf({ apkUrl: 'https://vantrel.app@evil.example.net/u.apk' }) },
    ],
    ['an apkUrl that is not text', { manifest: manifestOf({ apkUrl: 42 }) }],
  ])('ends the check silently for %s', async (_case, setup) => {
    // The default build applies only where a case leaves it undefined; the browser's null stays
    // null. An undefined status becomes 200 in reply.
    const {
      build = '2002',
      webHost,
      manifest = manifestOf(),
      status,
      finalUrl,
    } = setup as {
      build?: string | null;
      webHost?: string;
      manifest?: string;
      status?: number;
      finalUrl?: string;
    };
    if (webHost) {
      // Only the web host is changed; other settings read as undefined.
      jest
        .spyOn(Env, 'get')
        .mockImplementation((key) => (key === 'WEB_HOST_URL' ? webHost : undefined));
    }
    const { device, http } = deviceWith(
      {
        [MANIFEST_URL]: () => reply(manifest, { status, url: finalUrl ?? MANIFEST_URL }),
        // This address would answer if asked. The silence for the http web host therefore comes
        // from refusing to ask, not from a failed request.
        [`http://vantrel.app/app/version-full.json`]: () =>
          reply(manifest, { url: 'http://vantrel.app/app/version-full.json' }),
      },
      build,
    );
    const ended = startCheck(device);
    await advance();
    expect(ended()).toBe(true);
    expect(screen.queryByText('Update 2.1.0')).toBeNull();
    // Never a request elsewhere than the manifest on the https web host.
    expect(http.mock.calls.every(([url]) => url === MANIFEST_URL)).toBe(true);
  });

  // The configured host ends in a slash and the expected address has a single one before "app", so
  // the two are joined without doubling it.
  it('reads the manifest from the configured web host', async () => {
    jest
      .spyOn(Env, 'get')
      .mockImplementation((key) =>
        key === 'WEB_HOST_URL' ? 'https://beta.vantrel.app/' : undefined,
      );
    const url = 'https://beta.vantrel.app/app/version-full.json';
    const { device, http } = deviceWith({ [url]: () => reply(manifestOf(), { url }) });
    startCheck(device);
    await advance();
    expect(http.mock.calls[0][0]).toBe(url);
  });

  it('gives the manifest 5 s', async () => {
    // The route ignores its signal and never settles, so the check has to end through its own
    // limit: still running at 4999 ms, over at 5000 ms. The abort shows that the request is given
    // up as well.
    const { device, signals } = deviceWith({ [MANIFEST_URL]: () => new Promise(() => {}) });
    const ended = startCheck(device);
    await advance(4999);
    expect(ended()).toBe(false);
    await advance(1);
    expect(ended()).toBe(true);
    expect(signals[MANIFEST_URL]?.aborted).toBe(true);
  });

  it('downloads from the media host when the manifest names no package', async () => {
    const { device, http, openPackage } = servingUpdate(manifestOf({ apkUrl: undefined }));
    startCheck(device);
    await advance();
    fireEvent.press(screen.getByText('Update'));
    await advance();
    // The requests are compared in order: the manifest first, then the fallback and nothing else.
    expect(http.mock.calls.map(([url]) => url)).toEqual([MANIFEST_URL, FALLBACK_URL]);
    expect(openPackage).toHaveBeenCalledTimes(1);
  });
});

describe('the download and the hand-off', () => {
  // Presses Update and lets the download start. With a complete body the check is over on return;
  // with a fed one the progress dialog is still open and the test decides what arrives next.
  async function acceptUpdate(device: Partial<UpdateDevice>) {
    const ended = startCheck(device);
    await advance();
    fireEvent.press(screen.getByText('Update'));
    await advance();
    return ended;
  }

  it('replaces an older file and hands the verified package to the installer', async () => {
    // A leftover of 10 other bytes. If the download were added to it, the digest of the file read
    // back below would differ.
    await fileSystem.writeBytes(packagePath(), bytesOf(10, 99));
    const { device, openPackage } = servingUpdate();
    const ended = await acceptUpdate(device);

    expect(ended()).toBe(true);
    expect(openPackage.mock.calls).toEqual([[packagePath()]]);
    expect(sha256Hex(await fileSystem.readBytes(packagePath()))).toBe(sha256Hex(PACKAGE));
    expect(screen.queryByText('Downloading update...')).toBeNull();
    expect(screen.queryByText(VERIFICATION_FAILED)).toBeNull();
  });

  it('tries the installer once more when nothing opened the package', async () => {
    const { device, openPackage } = servingUpdate();
    // Only the first try fails; the second falls back to the mock's normal success.
    openPackage.mockRejectedValueOnce(new Error('No activity found'));
    const ended = await acceptUpdate(device);
    expect(ended()).toBe(true);
    expect(openPackage).toHaveBeenCalledTimes(2);
  });

  it('ends silently when the second try fails too', async () => {
    const { device, openPackage } = servingUpdate();
    openPackage.mockRejectedValue(new Error('No activity found'));
    const ended = await acceptUpdate(device);
    expect(ended()).toBe(true);
    expect(openPackage).toHaveBeenCalledTimes(2);
    // The package itself was good, so a failing installer must not be reported as a failed
    // verification.
    expect(screen.queryByText(VERIFICATION_FAILED)).toBeNull();
  });

  // Sizes are in units of 1,048,576 bytes: 25,000,000 of them make 23.8, shown as 24MB.
  it('shows the fraction and size while a 25,000,000-byte package comes in', async () => {
    const body = feed();
    const total = 25_000_000;
    const { device } = servingUpdate(manifestOf(), () =>
      reply(body.stream, { url: PACKAGE_URL, length: total }),
    );
    await acceptUpdate(device);
    expect(screen.getByText('Downloading update...')).toBeOnTheScreen();
    // Before any bytes arrive the bar has no value and just runs, though the text already says 0%.
    expect(screen.getByRole('progressbar').props.accessibilityValue).toBeUndefined();
    expect(screen.getByText('0% of 24MB')).toBeOnTheScreen();

    // Each chunk is a quarter, 6,250,000 bytes; the two pushes together make 12,500,000, which is
    // 50%.
    const half = new Uint8Array(total / 4);
    body.push(half);
    body.push(half);
    await advance();
    expect(screen.getByText('50% of 24MB')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar').props.accessibilityValue).toMatchObject({ now: 50 });
  });

  it('keeps the bar running and shows no size when the server gives none', async () => {
    const body = feed();
    // Without a content-length no fraction can be worked out, however much has arrived.
    const { device } = servingUpdate(manifestOf(), () =>
      reply(body.stream, { url: PACKAGE_URL, length: null }),
    );
    await acceptUpdate(device);
    body.push(PACKAGE.subarray(0, 1000));
    await advance();
    expect(screen.getByRole('progressbar').props.accessibilityValue).toBeUndefined();
    expect(screen.queryByText(/% of /)).toBeNull();
  });

  // In both cases 1000 of the announced 3000 bytes arrive. The first stream reports an error. The
  // second closes normally, so only the announced size shows that something is missing.
  it.each([
    ['breaks off', (body: ReturnType<typeof feed>) => body.fail()],
    ['ends short of its announced size', (body: ReturnType<typeof feed>) => body.end()],
  ])('closes the dialog and deletes the part when the download %s', async (_case, cut) => {
    const body = feed();
    const { device, openPackage } = servingUpdate(manifestOf(), () =>
      reply(body.stream, { url: PACKAGE_URL, length: PACKAGE.length }),
    );
    const ended = await acceptUpdate(device);
    body.push(PACKAGE.subarray(0, 1000));
    await advance();
    // The part is on disk at this point, which makes its absence further down proof that it was
    // deleted.
    expect(await fileSystem.isFile(packagePath())).toBe(true);

    cut(body);
    await advance();
    expect(ended()).toBe(true);
    expect(screen.queryByText('Downloading update...')).toBeNull();
    expect(await fileSystem.isFile(packagePath())).toBe(false);
    expect(openPackage).not.toHaveBeenCalled();
    // A cut connection ends quietly; the verification message is kept for complete downloads that
    // don't match.
    expect(screen.queryByText(VERIFICATION_FAILED)).toBeNull();
  });

  it('gives up a download that stalls for a minute', async () => {
    const body = feed();
    const { device } = servingUpdate(manifestOf(), () =>
      reply(body.stream, { url: PACKAGE_URL, length: PACKAGE.length }),
    );
    const ended = await acceptUpdate(device);
    // No byte ever comes. The download is still open at 59,999 ms and given up at 60,000 ms.
    await advance(59_999);
    expect(screen.getByText('Downloading update...')).toBeOnTheScreen();
    await advance(1);
    expect(ended()).toBe(true);
    expect(screen.queryByText('Downloading update...')).toBeNull();
  });

  it('shows no progress dialog for a package answered 404', async () => {
    // The body is readable text, so it is the status that must keep it from being treated as a
    // package.
    const { device, openPackage } = servingUpdate(manifestOf(), () =>
      reply('Not Found', { status: 404, url: PACKAGE_URL }),
    );
    const ended = await acceptUpdate(device);
    expect(ended()).toBe(true);
    expect(screen.queryByText('Downloading update...')).toBeNull();
    expect(openPackage).not.toHaveBeenCalled();
  });

  // The digest must be present and match exactly: upper case and 63 digits are both refused, even
  // though the bytes are the right ones. The empty package has a correct digest and is still
  // refused, so a match alone isn't enough.
  it.each([
    ['no digest', { sha256: undefined }, PACKAGE],
    ['the digest in upper case', { sha256: sha256Hex(PACKAGE).toUpperCase() }, PACKAGE],
    ['the digest of another file', { sha256: sha256Hex(bytesOf(3000, 8)) }, PACKAGE],
    ['a digest one digit short', { sha256: sha256Hex(PACKAGE).slice(1) }, PACKAGE],
    ['an empty package', { sha256: sha256Hex(new Uint8Array(0)) }, new Uint8Array(0)],
  ])('never opens a package with %s, and says so', async (_case, fields, served) => {
    const { device, openPackage } = servingUpdate(manifestOf(fields), () =>
      reply(served, { url: PACKAGE_URL }),
    );
    const ended = await acceptUpdate(device);
    expect(ended()).toBe(true);
    expect(openPackage).not.toHaveBeenCalled();
    // A package that fails the check is deleted, so it can't be opened later from the cache.
    expect(await fileSystem.isFile(packagePath())).toBe(false);
    expect(screen.queryByText('Downloading update...')).toBeNull();
    expect(screen.getByText(VERIFICATION_FAILED)).toBeOnTheScreen();

    // The message has to go by itself: 300 + 4000 + 300 = 4600 ms from its appearance to the end
    // of its fade-out.
    await advance(300); // fade-in
    await advance(4000); // shown for 4 s
    await advance(300); // fade-out
    expect(screen.queryByText(VERIFICATION_FAILED)).toBeNull();
  });
});
