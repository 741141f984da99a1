/*
 * Tests a signing from the artist's input to the stored PDF, the contract row, the profile flag
 * and the copy on the device, against a local backend on a fake clock. Requests take two routes:
 * those of the backend client pass the shared intercept hook, and those made with the global fetch
 * pass httpAnswer, so a test can fail, delay or lose one answer and let the rest through. The
 * hooks are set up anew before each test and must be changed after that. The PDF writer is a stub
 * that records its input, except in the test that restores the real one. Calls that wait for a
 * time-out or retry run inside driveClock, which moves the fake time forward until they settle.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createHash } from 'crypto';
import * as Device from 'expo-device';
import * as expoFileSystem from 'expo-file-system';
import * as expoSecureStore from 'expo-secure-store';
import * as expoSharing from 'expo-sharing';

import { founderSignaturePng, seedFounderSignature } from '../../testing/backend';
import { CONTRACT_INSERT_COLUMNS } from '../../testing/backend/contractsSchema';
import { registerObjectStoreFunctions } from '../../testing/backend/functions/objectStore';
import {
  hang,
  patchProfileAsService,
  serverError,
  setupGateway,
  signOutGateway,
  teardownGateway,
  useFakeClock,
} from '../../testing/gatewayTest';
import type { LocalBackend } from '../../testing/backend';
import { setSupabaseClientForTests } from '../backend/supabaseClient';
import { GatewayTimeoutError } from '../backend/gateway/core';
import { encodePng } from '../offline/pngEncoder';
import { CONTRACTS_BUCKET, R2Service } from '../offline/r2Service';
import { Env } from '../platform/env';
import { fileSystem } from '../platform/fileSystem';
import { IP_ECHO_URL_KEY } from '../platform/ipEcho';
import * as contractPdf from './contractPdf';
import {
  ALREADY_SIGNED_MESSAGE,
  ContractService,
  INVALID_FULL_NAME_MESSAGE,
  NOT_AUTHENTICATED_MESSAGE,
  UNKNOWN_DEVICE,
  UNKNOWN_IP_ADDRESS,
} from './contractService';
import type { ContractPdfInput, SignContractInput } from './contractTypes';

/**
 * Jest puts the manual mocks in place of these modules, but the compiler still sees the real
 * types. The casts open up the helpers that only the mocks have, such as __shares and __reset.
 */
const files = expoFileSystem as unknown as typeof import('../../__mocks__/expo-file-system');
const sharing = expoSharing as unknown as typeof import('../../__mocks__/expo-sharing');
const secureStore =
  expoSecureStore as unknown as typeof import('../../__mocks__/expo-secure-store');

// 15 June 2025, midday.
const NOW = new Date(2025, 5, 15, 12, 0, 0);
/** A valid adult South African ID (born 1 January 1980). */
const SA_ID = '8001015009087';
/**
 * A PNG's eight leading bytes and three more, not a picture that can be decoded. That is enough
 * while the writer is stubbed; the test with the real writer draws its own.
 */
const PNG_SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/** What the PDF writer answers in most tests: small, fixed, and a PDF by its first bytes. */
const FAKE_PDF = new TextEncoder().encode('%PDF-1.7\n% agreement of one signing\n%%EOF\n');

/**
 * The spaces around the texts are there to show that the service trims them. Two of the flags are
 * false, so a flag written under the wrong name can show up in the comparisons.
 */
const INPUT: SignContractInput = {
  fullName: '  Thandi Mokoena ',
  stageName: ' Kabza Sound  ',
  idNumber: ` ${SA_ID} `,
  signatureBytes: PNG_SIGNATURE,
  ownsMaster: true,
  ownsComposition: true,
  noSamples: false,
  noCmo: true,
  age18: true,
  isGuardian: false,
};

/**
 * Answers one of the backend client's requests in place of the backend (`forward` sends it on);
 * null lets it through.
 */
type Interceptor = (
  request: { path: string; method: string },
  forward: () => Promise<Response>,
) => Promise<Response> | null;

let backend: LocalBackend;
let userId: string;
/**
 * Looked up at each request and not when the client is made, so a test can set or clear it at any
 * time after signing in.
 */
let intercept: Interceptor | null;
/** Answers the app's own requests (IP echo, object-store PUTs) in place of the backend. */
let httpAnswer: ((url: string, init?: RequestInit) => Promise<Response> | null) | null;
/**
 * The addresses asked for through the global fetch. The backend client has its own fetch, so its
 * requests don't appear here.
 */
let httpRequests: string[];
let ipEchoSetting: string | undefined;
/**
 * Each drawing's input and the fake time it began, from which a test can tell how long the steps
 * before it took.
 */
let pdfCalls: { at: number; input: ContractPdfInput }[];
let writer: jest.SpyInstance;

/**
 * Uses Node's crypto, so the expected hashes don't come from the code under test.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const contracts = () => backend.rows('artist_contracts');
/**
 * Covers just the main test user's rows; contracts() gives the table for all users, retired rows
 * included.
 */
const activeContracts = () => contracts().filter((c) => c.user_id === userId && c.is_active);
const storedContract = (key: string) => backend.objectStore.getObject(CONTRACTS_BUCKET, key);
const profile = () => backend.rows('profiles').find((p) => p.id === userId)!;

/** Contract files left in the temporary folder. */
async function workingCopies(): Promise<string[]> {
  // A folder that can't be listed, for example because nothing was written yet, counts as empty.
  const names = await fileSystem.list(fileSystem.cachePath()).catch(() => [] as string[]);
  // Matches contract_ and a name ending in .pdf. The user's copy is called
  // Vantrel_Artist_Agreement_ and so on, so it isn't counted even when it falls back to this same
  // folder.
  return names.filter((path) => /contract_[^/]*\.pdf$/.test(path));
}

/** A request that never gets an answer unless it is aborted. */
function hangUntilAborted(signal?: AbortSignal | null): Promise<Response> {
  // Without a signal the promise stays pending for good. With one it rejects on abort as a real
  // fetch would, which lets a test tell a closed request from one that was merely given up.
  return new Promise((_resolve, reject) => {
    signal?.addEventListener('abort', () => reject(new Error('The request was aborted')));
  });
}

/** The request to `path` by `method` gets `answer`. */
const on =
  (method: string, path: string, answer: (forward: () => Promise<Response>) => Promise<Response>) =>
  (request: { path: string; method: string }, forward: () => Promise<Response>) =>
    request.method === method && request.path.endsWith(path) ? answer(forward) : null;

/** The backend carries the request out, but its answer never arrives. */
const landsWithoutAnswer = (forward: () => Promise<Response>) =>
  forward().then(() => new Promise<Response>(() => {}));

/** Installs a client signed in as `id` whose requests pass `intercept` first. */
async function signInAs(id: string): Promise<void> {
  // This client replaces the one that setupGateway installed, because its fetch has to pass the
  // intercept hook.
  const client = await backend.createSignedInClient(id, {
    global: {
      fetch: (input, init) => {
        // fetch accepts a Request, a URL or a string, so the address is brought to one form before
        // the path is compared.
        const url = new URL(input instanceof Request ? input.url : String(input));
        const method = (init?.method ?? 'GET').toUpperCase();
        // Nothing is sent until this is called. An interceptor that answers without calling it
        // keeps the request from the backend; one that calls it first can lose the answer after
        // the work was done.
        const forward = () => backend.fetch(input, init);
        // No interceptor and an interceptor that answers null both end up here, at the backend.
        return intercept?.({ path: url.pathname, method }, forward) ?? forward();
      },
    },
  });
  setSupabaseClientForTests(client);
  // Waits until the client has its session, and then one turn of the event loop, so that work
  // queued by the sign-in doesn't run into the test. setImmediate has to stay real under the fake
  // clock, or this would wait for ever.
  await client.auth.getSession();
  await new Promise((resolve) => setImmediate(resolve));
}

/** Runs the call while moving the fake clock on in small steps until it settles. */
async function driveClock<T>(
  call: Promise<T>,
  limitMs = 120_000,
): Promise<{ value?: T; error?: unknown; elapsedMs: number }> {
  // Date.now is faked, so the elapsed time is the time the code believes has passed, not how long
  // the test ran.
  const started = Date.now();
  let outcome: { value?: T; error?: unknown } | null = null;
  // Both handlers are attached before the clock moves, so a rejection during the loop is recorded
  // and doesn't surface as an unhandled one.
  call.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  while (outcome === null && Date.now() - started < limitMs) {
    // Real turns of the event loop let promises and the backend's input and output get on while
    // the fake time stands still. Without them a time-out could strike before an answer already
    // under way arrives.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    // Small steps keep the overshoot small: a call that ends at 10,000 ms is noticed within about
    // one step of 50 ms, which is why the tests allow a little above the exact time.
    if (outcome === null) await jest.advanceTimersByTimeAsync(50);
  }
  // A call that never settles becomes a clear failure after 120 s of fake time instead of a stuck
  // test.
  if (outcome === null) throw new Error(`Still running after ${limitMs} ms`);
  return { ...(outcome as { value?: T; error?: unknown }), elapsedMs: Date.now() - started };
}

/** Every active row names an object that is stored. */
function expectNoActiveRowWithoutObject(): void {
  // Looks at the active rows of all users, since the rule holds for the whole table: the object
  // must be stored before a row names it, and must not be deleted while an active row does.
  for (const row of contracts().filter((c) => c.is_active)) {
    expect(storedContract(String(row.signature_url))).not.toBeNull();
  }
}

beforeEach(async () => {
  // The clock is faked before the gateway is set up, so that the set-up already runs at NOW.
  useFakeClock(NOW);
  const gateway = await setupGateway({ signedIn: true });
  backend = gateway.backend;
  userId = gateway.userId!;
  registerObjectStoreFunctions(backend);
  seedFounderSignature(backend);
  intercept = null;
  // Comes after setupGateway and after the reset of intercept, so the sign-in traffic goes through
  // untouched.
  await signInAs(userId);

  httpAnswer = null;
  httpRequests = [];
  // Stands in for the requests the app makes without the backend client. Each address is noted
  // before it is answered, so a request that hangs or fails is counted too.
  jest.spyOn(global, 'fetch').mockImplementation((input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    httpRequests.push(url);
    return httpAnswer?.(url, init) ?? backend.fetch(input as RequestInfo, init);
  });
  ipEchoSetting = `${backend.url}/ip-echo`;
  // Every other setting reads as unset, so values from the machine's environment can't change a
  // result.
  jest
    .spyOn(Env, 'get')
    .mockImplementation((key) => (key === IP_ECHO_URL_KEY ? ipEchoSetting : undefined));
  // With these two values the device text is "Android 14 (Pixel 8)", which the signing tests
  // expect in the PDF input and in the row.
  jest.replaceProperty(Device, 'osVersion', '14');
  jest.replaceProperty(Device, 'modelName', 'Pixel 8');

  pdfCalls = [];
  // Spying on the module object works because the service reaches the writer through that module.
  // The recorded time is fake time.
  writer = jest.spyOn(contractPdf, 'generateContractPdf').mockImplementation(async (input) => {
    pdfCalls.push({ at: Date.now(), input });
    return FAKE_PDF;
  });
});

afterEach(async () => {
  await teardownGateway();
  // Undoes the spies and also the replaced Device properties.
  jest.restoreAllMocks();
  jest.useRealTimers();
  // The file, sharing and storage mocks keep their contents between tests, so they are emptied
  // here; a leftover copy would upset the checks on files and shares.
  files.__reset();
  sharing.__reset();
  await AsyncStorage.clear();
});

describe('hasSignedCurrentVersion', () => {
  // Both conditions are needed: the flag alone or the version alone gives false. The current
  // version is 1.1.
  it.each([
    ['signed at the current version', { has_signed_contract: true, contract_version: '1.1' }, true],
    ['signed at another version', { has_signed_contract: true, contract_version: '1.0' }, false],
    [
      'flag off at the current version',
      { has_signed_contract: false, contract_version: '1.1' },
      false,
    ],
    ['never signed', {}, false],
  ])('%s → %s', async (_case, flags, expected) => {
    await patchProfileAsService(backend, userId, flags);
    // Forgets the set-up traffic, so the first rest request found below is the one under test.
    backend.clearRequests();

    await expect(ContractService.hasSignedCurrentVersion()).resolves.toBe(expected);

    const [read] = backend.requests.filter((r) => r.kind === 'rest');
    expect(read).toMatchObject({ method: 'GET', name: 'profiles' });
    expect(read.params).toEqual(
      expect.arrayContaining([
        ['select', 'has_signed_contract,contract_version'],
        ['id', `eq.${userId}`],
      ]),
    );
  });

  // Each way of not knowing counts as not signed: the answer is false, not an error.
  it('is false signed out, without a profile row, and with the backend failing or silent', async () => {
    await signOutGateway(backend);
    await expect(ContractService.hasSignedCurrentVersion()).resolves.toBe(false);

    const other = await backend.auth.createUser({
      email: 'noprofile@example.com',
      password: 'correct horse battery',
      confirmed: true,
    });
    await signInAs(other.id);
    await expect(ContractService.hasSignedCurrentVersion()).resolves.toBe(false);

    await signInAs(userId);
    await patchProfileAsService(backend, userId, {
      has_signed_contract: true,
      contract_version: '1.1',
    });
    intercept = on('GET', '/profiles', serverError);
    // Run under the fake clock, so any waiting the service does on a failure costs no real time.
    expect((await driveClock(ContractService.hasSignedCurrentVersion())).value).toBe(false);

    intercept = on('GET', '/profiles', hang);
    const silent = await driveClock(ContractService.hasSignedCurrentVersion());
    expect(silent.value).toBe(false);
    // A silent backend is given up after 10 s. The upper limit also rules out a second full
    // attempt, which would end near 20 s.
    expect(silent.elapsedMs).toBeGreaterThanOrEqual(10_000);
    expect(silent.elapsedMs).toBeLessThan(10_500);
  });
});

describe('signContract', () => {
  it('runs its steps in order and records one finalised, active signing', async () => {
    // The spy has no implementation of its own, so uploads still happen; it is there to read the
    // arguments.
    const uploads = jest.spyOn(R2Service.instance, 'uploadFile');
    backend.clearRequests();

    const signed = await ContractService.signContract(INPUT);

    // The order of what the app sent (token traffic and the backend's own writes aside).
    const steps = backend.requests
      .filter((r) => r.kind !== 'auth' && r.caller?.role !== 'service_role')
      .map((r) => `${r.method} ${r.kind} ${r.kind === 'storage' ? r.path : (r.name ?? r.path)}`);
    // The order is what keeps the data consistent: the object is stored before a row names it,
    // older rows are retired after the new one exists, and the profile is marked last, so a
    // failure on the way leaves the artist unmarked and able to try again.
    expect(steps).toEqual([
      'GET rest profiles',
      'GET ip-echo /ip-echo',
      'GET storage /storage/v1/object/platform-signatures/founder_signature.png',
      'POST function get-upload-url',
      expect.stringMatching(/^PUT object-store /),
      'POST rest artist_contracts',
      'PATCH rest artist_contracts',
      'POST function finalize-contract',
      'PATCH rest profiles',
    ]);

    // One uuid names the stored object, the working copy and the user's copy.
    const uuid = /^[^/]+\/([0-9a-f-]{36})\.pdf$/.exec(signed.objectKey)![1];
    // The pattern above takes the uuid out of the key and this puts it back together, which proves
    // that the key is the user's id, a slash, the uuid and .pdf.
    expect(signed).toEqual({ objectKey: `${userId}/${uuid}.pdf`, copySaved: true });
    expect(uploads).toHaveBeenCalledWith(
      CONTRACTS_BUCKET,
      'application/pdf',
      fileSystem.join(fileSystem.cachePath(), `contract_${uuid}.pdf`),
      signed.objectKey,
    );
    const [share] = sharing.__shares();
    expect(share.url).toMatch(
      new RegExp(`/Downloads/Vantrel_Artist_Agreement_${uuid}_v1\\.1\\.pdf$`),
    );
    expect(share.options).toEqual({
      mimeType: 'application/pdf',
      dialogTitle: 'Signed Artist Agreement',
    });
    // The shared file holds the writer's bytes unchanged, the same ones whose hash goes into the
    // row.
    expect(share.bytes).toEqual(FAKE_PDF);
    expect(await workingCopies()).toEqual([]);

    // The PDF was drawn from the trimmed details, the audit trail and the founder's signature.
    expect(pdfCalls).toHaveLength(1);
    // The texts have lost their outer spaces, and the address is the one the backend's own echo
    // reported.
    expect(pdfCalls[0].input).toEqual({
      age18: true,
      deviceInfo: 'Android 14 (Pixel 8)',
      founderSignatureBytes: founderSignaturePng(),
      fullName: 'Thandi Mokoena',
      idNumber: SA_ID,
      ipAddress: '127.0.0.1',
      isGuardian: false,
      noCmo: true,
      noSamples: false,
      ownsComposition: true,
      ownsMaster: true,
      signatureBytes: PNG_SIGNATURE,
      stageName: 'Kabza Sound',
      uid: userId,
    });

    const insert = backend.requests.find(
      (r) => r.method === 'POST' && r.name === 'artist_contracts',
    )!;
    const sent = insert.body as Record<string, unknown>;
    // toEqual ignores the order of keys, so the names are compared as a list first. That also
    // catches a column too many or too few.
    expect(Object.keys(sent)).toEqual([...CONTRACT_INSERT_COLUMNS]);
    // The insert carries the whole ID number, while the finished row further down holds null in
    // that column. The hash is that of the PDF's bytes and not one of the fingerprints printed
    // inside the PDF.
    expect(sent).toEqual({
      user_id: userId,
      full_name: 'Thandi Mokoena',
      stage_name: 'Kabza Sound',
      id_number_plaintext: SA_ID,
      contract_version: '1.1',
      is_active: true,
      signature_url: signed.objectKey,
      file_hash: sha256(FAKE_PDF),
      ip_address: '127.0.0.1',
      device_info: 'Android 14 (Pixel 8)',
      user_agent: 'Vantrel/1.1',
      checkboxes: {
        owns_master: true,
        owns_composition: true,
        no_samples: false,
        no_cmo: true,
        age_18: true,
        is_guardian: false,
        revenue_model_ack: true,
      },
    });
    // Checks the order of the flags, which the comparison above leaves open.
    expect(Object.keys(sent.checkboxes as object)).toEqual([
      'owns_master',
      'owns_composition',
      'no_samples',
      'no_cmo',
      'age_18',
      'is_guardian',
      'revenue_model_ack',
    ]);

    const [row] = activeContracts();
    expect(storedContract(signed.objectKey)).toMatchObject({ contentType: 'application/pdf' });
    // Recomputes the hash from the stored object, so an upload that changed or cut the bytes would
    // fail here.
    expect(sha256(storedContract(signed.objectKey)!.bytes)).toBe(row.file_hash);
    // The plain ID number is gone and finalized_at is set once the signing has run through
    // finalize-contract.
    expect(row).toMatchObject({ id_number_plaintext: null, signature_url: signed.objectKey });
    expect(row.finalized_at).toEqual(expect.any(String));
    const finalize = backend.requests.find((r) => r.name === 'finalize-contract')!;
    expect(finalize.body).toEqual({ contract_id: row.id });
    expect(profile()).toMatchObject({ has_signed_contract: true, contract_version: '1.1' });

    await expect(ContractService.hasSignedCurrentVersion()).resolves.toBe(true);
    // The profile update of the first signing is what blocks the second.
    await expect(ContractService.signContract(INPUT)).rejects.toThrow(ALREADY_SIGNED_MESSAGE);
  });

  it('signs again for a profile signed at another version, and retires the older row', async () => {
    await ContractService.signContract(INPUT);
    // Putting the profile back to 1.0 makes the artist eligible again while the first row is still
    // active.
    await patchProfileAsService(backend, userId, { contract_version: '1.0' });

    const second = await ContractService.signContract(INPUT);

    // Two rows exist and just the new one is active: the older signing is kept as a record and not
    // deleted.
    expect(activeContracts().map((c) => c.signature_url)).toEqual([second.objectKey]);
    expect(contracts()).toHaveLength(2);
  });

  it.each([
    ['signed out', async () => signOutGateway(backend), INPUT, NOT_AUTHENTICATED_MESSAGE],
    ['a failed check', async () => {}, { ...INPUT, fullName: '   ' }, INVALID_FULL_NAME_MESSAGE],
    [
      'already signed',
      async () =>
        patchProfileAsService(backend, userId, {
          has_signed_contract: true,
          contract_version: '1.1',
        }),
      INPUT,
      ALREADY_SIGNED_MESSAGE,
    ],
  ])('stops before any work when %s', async (_case, arrange, input, message) => {
    // Arranged before the requests are cleared, so that signing out or patching the profile
    // doesn't count as work.
    await arrange();
    backend.clearRequests();

    await expect(ContractService.signContract(input)).rejects.toThrow(message);

    // Rest and auth traffic is allowed, since finding out that the artist has signed means reading
    // the profile. Storage, functions and the address lookup must not be touched.
    expect(backend.requests.filter((r) => r.kind !== 'rest' && r.kind !== 'auth')).toEqual([]);
    expect(httpRequests.filter((url) => url.includes('/ip-echo'))).toEqual([]);
    expect(pdfCalls).toEqual([]);
    expect(contracts()).toEqual([]);
  });
});

/** How one failing step is arranged, and what it must leave behind. */
interface FailureRow {
  step: string;
  /**
   * A function, so that it runs inside the test, after beforeEach has reset the hooks it changes.
   */
  arrange: () => void;
  /** The failure that reaches the caller. */
  failure: RegExp | (new (...args: never[]) => Error);
  /** The uploaded object stays in the store (a row may name it). */
  objectKept: boolean;
  /** The signing's row is active afterwards. */
  rowLeft: boolean;
  /** The deletion of the object was asked for. */
  deleteAsked: boolean;
  /** The profile says signed afterwards (the update landed, its answer did not). */
  profileMarked?: boolean;
}

/**
 * The rows follow one rule. Before the upload succeeds there is neither object nor row. When the
 * insert is refused outright, the object is removed again. When the outcome of the insert is
 * unknown, or a later step fails, the object stays, because a row may name it.
 */
const FAILURES: FailureRow[] = [
  {
    step: '6 PDF failure',
    arrange: () => writer.mockRejectedValueOnce(new Error('font missing')),
    failure: /font missing/,
    objectKept: false,
    rowLeft: false,
    deleteAsked: false,
  },
  {
    step: '6 PDF time-out (20 s)',
    // The promise never settles, so nothing but the service's own limit on drawing can end the
    // step.
    arrange: () => writer.mockReturnValueOnce(new Promise(() => {})),
    failure: GatewayTimeoutError,
    objectKept: false,
    rowLeft: false,
    deleteAsked: false,
  },
  {
    step: '9 working copy not written',
    // The real function is kept aside and still handles every other path; only names containing
    // contract_ fail.
    arrange: () => {
      const write = fileSystem.writeBytes;
      jest
        .spyOn(fileSystem, 'writeBytes')
        .mockImplementation((path, bytes) =>
          /contract_/.test(path) ? Promise.reject(new Error('disk full')) : write(path, bytes),
        );
    },
    failure: /disk full/,
    objectKept: false,
    rowLeft: false,
    deleteAsked: false,
  },
  {
    step: '10 upload refused',
    arrange: () => (intercept = on('POST', '/get-upload-url', serverError)),
    failure: /get-upload-url answered 500/,
    objectKept: false,
    rowLeft: false,
    deleteAsked: false,
  },
  {
    step: '10 upload time-out (30 s)',
    // Only the PUT to the object store hangs. Null for the others sends them on, so the upload
    // address is still handed out.
    arrange: () => {
      httpAnswer = (_url, init) => (init?.method === 'PUT' ? hangUntilAborted(init.signal) : null);
    },
    failure: GatewayTimeoutError,
    objectKept: false,
    rowLeft: false,
    deleteAsked: false,
  },
  {
    step: '11 insert refused',
    // The request doesn't reach the backend, so no row can name the uploaded object and it may be
    // deleted.
    arrange: () => (intercept = on('POST', '/artist_contracts', serverError)),
    failure: /backend down/,
    objectKept: false,
    rowLeft: false,
    deleteAsked: true,
  },
  {
    step: '11 insert time-out (10 s) after the row landed',
    // The row exists although the caller sees a time-out. Deleting the object here would leave an
    // active row pointing at nothing.
    arrange: () => (intercept = on('POST', '/artist_contracts', landsWithoutAnswer)),
    failure: GatewayTimeoutError,
    objectKept: true,
    rowLeft: true,
    deleteAsked: false,
  },
  {
    step: '11 insert whose answer was lost with the connection after the row landed',
    // The same uncertainty with a quick failure in place of a time-out: a broken connection
    // doesn't prove that the insert failed.
    arrange: () =>
      (intercept = on('POST', '/artist_contracts', (forward) =>
        forward().then(() => Promise.reject(new TypeError('Network request failed'))),
      )),
    failure: /Network request failed/,
    objectKept: true,
    rowLeft: true,
    deleteAsked: false,
  },
  {
    step: '12 deactivation refused',
    // The new row has landed and the profile is still unmarked, so the retry can sign again and
    // retire this row.
    arrange: () => (intercept = on('PATCH', '/artist_contracts', serverError)),
    failure: /backend down/,
    objectKept: true,
    rowLeft: true,
    deleteAsked: false,
  },
  {
    step: '14 profile update refused',
    arrange: () => (intercept = on('PATCH', '/profiles', serverError)),
    failure: /backend down/,
    objectKept: true,
    rowLeft: true,
    deleteAsked: false,
  },
  {
    step: '14 profile update time-out (10 s)',
    // This request is held back before the backend, so the profile stays unmarked. The next case
    // differs in that the update does land.
    arrange: () => (intercept = on('PATCH', '/profiles', hang)),
    failure: GatewayTimeoutError,
    objectKept: true,
    rowLeft: true,
    deleteAsked: false,
  },
  {
    step: '14 profile update time-out (10 s) after the update landed',
    // The caller gets an error although the signing is complete, so the retry is expected to be
    // told that the artist has already signed.
    arrange: () => (intercept = on('PATCH', '/profiles', landsWithoutAnswer)),
    failure: GatewayTimeoutError,
    objectKept: true,
    rowLeft: true,
    deleteAsked: false,
    profileMarked: true,
  },
];

describe('signContract with the real PDF writer', () => {
  it("stores the drawn PDF whose SHA-256 is the row's file_hash, and saves the same bytes", async () => {
    // Puts the real writer back for this test alone; the next beforeEach stubs it again.
    writer.mockRestore();
    // A small drawn signature: white strokes on black.
    const rgba = new Uint8Array(60 * 20 * 4).map((_, i) => (i % 4 === 3 || (i >> 5) % 3 ? 255 : 0));

    // The real writer embeds the signature, so it needs a PNG that decodes. The bytes of INPUT
    // would be rejected.
    const signed = await ContractService.signContract({
      ...INPUT,
      signatureBytes: encodePng(60, 20, rgba),
    });

    const stored = storedContract(signed.objectKey)!.bytes;
    // A PDF starts with these five characters, which shows that a drawn document was stored and
    // not the stub's answer to an earlier call.
    expect(new TextDecoder().decode(stored.subarray(0, 5))).toBe('%PDF-');
    const [row] = activeContracts();
    // Ties the row to the object; the check on the shared bytes then ties the user's copy to both.
    expect(row.file_hash).toBe(sha256(stored));
    expect(row.file_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(sharing.__shares()[0].bytes).toEqual(stored);
    // Latin-1 turns every byte into one character, so the search runs over the raw bytes without
    // decoding errors.
    expect(Buffer.from(stored).toString('latin1')).not.toContain(SA_ID);
  });
});

describe('signContract failures', () => {
  // The step's name is given apart from the row so that it appears in the test's title.
  it.each(FAILURES.map((row) => [row.step, row] as const))(
    'step %s: leaves no active row without its object, and a retry leaves one active row',
    async (_step, row) => {
      row.arrange();
      const uploads = jest.spyOn(R2Service.instance, 'uploadFile');
      backend.clearRequests();

      // driveClock hands the error back instead of throwing it, so the test can go on to look at
      // what was left behind.
      const { error } = await driveClock(ContractService.signContract(INPUT));

      // A pattern checks the message and a class checks the type. The message is read as a plain
      // property, so an error object that isn't an Error instance works as well.
      if (row.failure instanceof RegExp) {
        expect(String((error as { message?: string }).message)).toMatch(row.failure);
      } else {
        expect(error).toBeInstanceOf(row.failure);
      }
      // The fourth argument of the upload is the object's key. It is undefined when the failure
      // came before the upload, and then the next check counts the object as not kept.
      const key = uploads.mock.calls[0]?.[3];
      expect(key !== undefined && storedContract(key) !== null).toBe(row.objectKept);
      expect(activeContracts()).toHaveLength(row.rowLeft ? 1 : 0);
      // Checks that the deletion was asked for, apart from whether the object is gone.
      expect(backend.requests.some((r) => r.name === 'delete-object')).toBe(row.deleteAsked);
      expect(profile().has_signed_contract).toBe(row.profileMarked ?? false);
      expect(await workingCopies()).toEqual([]);
      expectNoActiveRowWithoutObject();
      // The two forms show different things: JSON lists an error's own enumerable fields but not
      // its message, while String gives the name and the message. The ID number may be in neither.
      expect(JSON.stringify(error)).not.toContain(SA_ID);
      expect(String(error)).not.toContain(SA_ID);

      // The user tries again once the fault has passed.
      jest.restoreAllMocks();
      jest
        .spyOn(global, 'fetch')
        .mockImplementation((input, init) => backend.fetch(input as RequestInfo, init));
      jest
        .spyOn(Env, 'get')
        .mockImplementation((k) => (k === IP_ECHO_URL_KEY ? ipEchoSetting : undefined));
      jest.spyOn(contractPdf, 'generateContractPdf').mockResolvedValue(FAKE_PDF);
      intercept = null;
      httpAnswer = null;

      const retry = await driveClock(ContractService.signContract(INPUT));

      if (row.profileMarked) {
        // The first signing did go through, so the retry is turned away and the first object's row
        // stays the active one.
        expect((retry.error as Error).message).toBe(ALREADY_SIGNED_MESSAGE);
        expect(activeContracts().map((c) => c.signature_url)).toEqual([key]);
      } else {
        expect(retry.error).toBeUndefined();
        // The retry uploads under a key of its own. A row left by the failed attempt is retired,
        // so the new key is the only active one.
        expect(activeContracts().map((c) => c.signature_url)).toEqual([retry.value!.objectKey]);
      }
      expectNoActiveRowWithoutObject();
      expect(await workingCopies()).toEqual([]);
    },
  );

  it('goes on when finalize-contract fails or stays silent for 30 s', async () => {
    intercept = on('POST', '/finalize-contract', serverError);
    // Finalising is not allowed to fail the signing: by then the document and the row are both in
    // place.
    await expect(ContractService.signContract(INPUT)).resolves.toMatchObject({ copySaved: true });

    // Clears the flag so that the same artist can sign once more within this test.
    await patchProfileAsService(backend, userId, { has_signed_contract: false });
    intercept = on('POST', '/finalize-contract', hang);
    const silent = await driveClock(ContractService.signContract(INPUT));
    expect(silent.error).toBeUndefined();
    // The service waits out its limit of 30 s and then carries on with the profile.
    expect(silent.elapsedMs).toBeGreaterThanOrEqual(30_000);
    expect(activeContracts().map((c) => c.signature_url)).toEqual([silent.value!.objectKey]);
  });
});

describe('the audit trail', () => {
  const ipEcho = (answer: () => Promise<Response>) => {
    httpAnswer = (url) => (url.includes('/ip-echo') ? answer() : null);
  };
  // A string is sent as it stands and anything else is encoded first, so the table can also supply
  // a body that isn't valid JSON. It gives a function because a Response's body can be read just
  // once.
  const json =
    (body: unknown, status = 200) =>
    () =>
      Promise.resolve(
        new Response(typeof body === 'string' ? body : JSON.stringify(body), {
          status,
          headers: { 'content-type': 'application/json' },
        }),
      );

  // The long case has 49 x and then yz, 51 characters in all. The limit of 50 drops the z and
  // keeps the y.
  it.each([
    ['an IPv4 address, whole', json({ ip: '203.0.113.7' }), '203.0.113.7'],
    ['an answer without "ip"', json({ address: '203.0.113.7' }), UNKNOWN_IP_ADDRESS],
    [
      'an address over 50 characters, cut',
      json({ ip: 'x'.repeat(49) + 'yz' }),
      'x'.repeat(49) + 'y',
    ],
    ['another status', json({ ip: '203.0.113.7' }, 503), UNKNOWN_IP_ADDRESS],
    ['a body that is not an object', json('["203.0.113.7"]'), UNKNOWN_IP_ADDRESS],
    ['a body that is not JSON', json('203.0.113.7'), UNKNOWN_IP_ADDRESS],
    [
      'no network',
      () => Promise.reject(new TypeError('Network request failed')),
      UNKNOWN_IP_ADDRESS,
    ],
  ])('the network address from %s', async (_case, answer, expected) => {
    ipEcho(answer);
    await expect(ContractService._getIpAddress()).resolves.toBe(expected);
    // One entry means that the lookup was made once, failed answers included, and that the format
    // query was added to the setting.
    expect(httpRequests).toEqual([`${backend.url}/ip-echo?format=json`]);
  });

  it('gives up on the lookup after 5 s, closing the request', async () => {
    let signal: AbortSignal | null | undefined;
    // Keeps hold of the signal that the lookup passes to fetch, for the check at the end.
    httpAnswer = (_url, init) => {
      signal = init?.signal;
      return hangUntilAborted(signal);
    };
    const lookup = await driveClock(ContractService._getIpAddress());
    expect(lookup.value).toBe(UNKNOWN_IP_ADDRESS);
    expect(lookup.elapsedMs).toBeGreaterThanOrEqual(5_000);
    expect(lookup.elapsedMs).toBeLessThan(5_200);
    // Returning the fallback would not be enough: the request itself has to be closed, or it would
    // stay open after the signing moved on.
    expect(signal?.aborted).toBe(true);
  });

  it.each([
    ['plain http elsewhere', 'http://ip.example.com'],
    ['plain http on another local name', 'http://localhost:54321/ip-echo'],
    ['another scheme', 'ftp://ip.example.com'],
    ['user info', 'https://user@ip.example.com'],
    ['a query of its own', 'https://ip.example.com/?format=text'],
    ['no address', 'ip.example.com'],
  ])('sends nothing for a setting with %s', async (_case, setting) => {
    ipEchoSetting = setting;
    await expect(ContractService._getIpAddress()).resolves.toBe(UNKNOWN_IP_ADDRESS);
    // The setting is turned down before any request, and the result is the same fallback as for a
    // failed lookup.
    expect(httpRequests).toEqual([]);
  });

  it('asks the public service when the setting is unset', async () => {
    ipEchoSetting = undefined;
    httpAnswer = json({ ip: '198.51.100.1' });
    await expect(ContractService._getIpAddress()).resolves.toBe('198.51.100.1');
    // With no setting the lookup goes to the default address; an unusable setting, as in the cases
    // above, does not lead there.
    expect(httpRequests).toEqual(['https://api.ipify.org?format=json']);
  });

  it('describes the device, cut to 100 characters, and falls back on a failure', async () => {
    await expect(ContractService._getDeviceInfo()).resolves.toBe('Android 14 (Pixel 8)');
    jest.replaceProperty(Device, 'modelName', 'M'.repeat(120));
    // "Android 14 (" takes 12 characters, which leaves 88 of the 100 for the model, so the closing
    // bracket is cut off.
    await expect(ContractService._getDeviceInfo()).resolves.toBe(`Android 14 (${'M'.repeat(88)}`);
    // Device information that breaks when read.
    const broken = {
      // The failure comes from calling trim on the value, so it arises while the text is being
      // built and not while the property is replaced.
      trim: () => {
        throw new Error('no device information');
      },
    };
    jest.replaceProperty(Device, 'osVersion', broken as unknown as string);
    await expect(ContractService._getDeviceInfo()).resolves.toBe(UNKNOWN_DEVICE);
  });

  // The two lookups share one limit of 3 s, shorter than the address lookup's own 5 s. When it
  // runs out both results are dropped, even the device text that was ready.
  it('records both fall-backs when the lookup takes over 3 s, though the device was known', async () => {
    httpAnswer = (url, init) => (url.includes('/ip-echo') ? hangUntilAborted(init?.signal) : null);

    const { error } = await driveClock(ContractService.signContract(INPUT));

    expect(error).toBeUndefined();
    // The time until drawing began. It stays near 3 s because the other steps before it answer
    // without any fake time passing.
    expect(pdfCalls[0].at - NOW.getTime()).toBeGreaterThanOrEqual(3_000);
    expect(pdfCalls[0].at - NOW.getTime()).toBeLessThan(3_200);
    expect(pdfCalls[0].input).toMatchObject({ ipAddress: 'Unknown', deviceInfo: 'Unknown device' });
    expect(activeContracts()[0]).toMatchObject({
      ip_address: 'Unknown',
      device_info: 'Unknown device',
    });
  });
});

describe('the founder signature', () => {
  const founderPath = '/storage/v1/object/platform-signatures/founder_signature.png';
  let attempts: number[];
  const counting =
    (answer: (forward: () => Promise<Response>) => Promise<Response>) =>
    (request: { path: string; method: string }, forward: () => Promise<Response>) => {
      // Requests for anything else go on untouched and are not counted.
      if (request.path !== founderPath) return null;
      // Times are relative to NOW, and the attempt is recorded before it is answered, so a silent
      // one counts too.
      attempts.push(Date.now() - NOW.getTime());
      return answer(forward);
    };
  const missing = () =>
    Promise.resolve(
      new Response(
        JSON.stringify({ statusCode: '404', error: 'not_found', message: 'Object not found' }),
        {
          status: 404,
          headers: { 'content-type': 'application/json' },
        },
      ),
    );
  // A successful answer without bytes, which the service has to treat as no signature even though
  // the status is fine.
  const empty = () =>
    Promise.resolve(new Response(new Uint8Array(0), { headers: { 'content-type': 'image/png' } }));

  beforeEach(() => {
    attempts = [];
  });

  it('is the stored image at the first attempt', async () => {
    intercept = counting((forward) => forward());
    await expect(ContractService._getFounderSignature()).resolves.toEqual(founderSignaturePng());
    expect(attempts).toEqual([0]);
  });

  // The waits of 500, 1,000 and 1,500 ms follow a failed attempt, the last one included: three
  // missing answers take 3,000 ms. A silent attempt adds 10 s first, so the second starts at
  // 10,500, the third at 10,000 + 1,000 later, 21,500, and the end comes at 33,000. An empty
  // answer is retried without a wait.
  it.each([
    ['missing: three attempts, 500, 1,000 and 1,500 ms apart', missing, [0, 500, 1_500], 3_000],
    ['empty: three attempts at once', empty, [0, 0, 0], 0],
    ['silent: 10 s per attempt', hang, [0, 10_500, 21_500], 33_000],
  ])('is absent when %s', async (_case, answer, expectedAttempts, expectedMs) => {
    intercept = counting(answer);
    const result = await driveClock(ContractService._getFounderSignature());
    expect(result.value).toBeNull();
    expect(attempts).toEqual(expectedAttempts);
    expect(result.elapsedMs).toBeGreaterThanOrEqual(expectedMs);
    expect(result.elapsedMs).toBeLessThan(expectedMs + 200);
  });

  it('is used once a later attempt finds it, and the PDF gets none when it stays missing', async () => {
    let failures = 1;
    // The counter is read before it is lowered: 1 fails the first attempt, 0 and below let the
    // later ones through.
    intercept = counting((forward) => (failures-- > 0 ? serverError() : forward()));
    await expect(driveClock(ContractService._getFounderSignature())).resolves.toMatchObject({
      value: founderSignaturePng(),
    });
    expect(attempts).toEqual([0, 500]);

    attempts = [];
    intercept = counting(missing);
    const { error } = await driveClock(ContractService.signContract(INPUT));
    expect(error).toBeUndefined();
    // The clock has moved on since NOW, so here the number of attempts is checked and not their
    // times.
    expect(attempts).toHaveLength(3);
    // A missing founder signature doesn't stop the signing; the writer is handed null for it.
    expect(pdfCalls[0].input.founderSignatureBytes).toBeNull();
  });
});

describe("the user's copy", () => {
  const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const NAME = `Vantrel_Artist_Agreement_${UUID}_v1.1.pdf`;
  const downloads = () => fileSystem.join(fileSystem.documentsPath(), 'Downloads');

  // Each case gives the preparation, the folder where the copy must end up and how many shares the
  // mock records. A share that fails or isn't available counts as none, and the copy must be saved
  // all the same.
  it.each([
    ['goes to the Downloads folder and is shared', () => {}, 'downloads', 1],
    [
      'goes to the temporary folder when Downloads cannot be made',
      // A file where the folder should be.
      () => fileSystem.writeBytes(downloads(), new Uint8Array([1])),
      'cache',
      1,
    ],
    [
      'stays saved when the share sheet fails',
      () => sharing.__failNextShare(new Error('no app')),
      'downloads',
      0,
    ],
    [
      'stays saved where sharing is unavailable',
      () => sharing.__setAvailable(false),
      'downloads',
      0,
    ],
  ] as const)('%s', async (_case, arrange, folder, shareCount) => {
    // Some preparations write a file and return a promise, others return nothing; await handles
    // both.
    await arrange();

    // True means that the file was saved. It says nothing about the sharing, which fails in two of
    // the cases.
    await expect(ContractService._downloadToDevice(FAKE_PDF, UUID)).resolves.toBe(true);

    const path = fileSystem.join(
      folder === 'downloads' ? downloads() : fileSystem.cachePath(),
      NAME,
    );
    await expect(fileSystem.readBytes(path)).resolves.toEqual(FAKE_PDF);
    expect(sharing.__shares().map((s) => s.url)).toEqual(
      shareCount ? [expect.stringContaining(NAME)] : [],
    );
  });

  it('reports an unsaved copy truthfully, and the signing still stands', async () => {
    const write = fileSystem.writeBytes;
    // Only the user's copy fails to be written, in either folder. The working copy has another
    // name and still succeeds, so the upload goes ahead.
    jest
      .spyOn(fileSystem, 'writeBytes')
      .mockImplementation((path, bytes) =>
        path.includes('Vantrel_Artist_Agreement_')
          ? Promise.reject(new Error('read-only'))
          : write(path, bytes),
      );

    const signed = await ContractService.signContract(INPUT);

    expect(signed.copySaved).toBe(false);
    // Nothing was saved, so there is no file to offer on the share sheet.
    expect(sharing.__shares()).toEqual([]);
    expect(activeContracts().map((c) => c.signature_url)).toEqual([signed.objectKey]);
    expect(await workingCopies()).toEqual([]);
  });
});

describe('the ID number on the device', () => {
  it('is in no preference, secure entry or file after a signing, nor after a failed one', async () => {
    await ContractService.signContract(INPUT);
    // Lets the same artist start a second signing, which then fails at the insert, after the ID
    // number has been handled.
    await patchProfileAsService(backend, userId, { has_signed_contract: false });
    intercept = on('POST', '/artist_contracts', serverError);
    await expect(ContractService.signContract(INPUT)).rejects.toBeDefined();

    const keys = await AsyncStorage.getAllKeys();
    // Reads names and values together, so the number would be found in either.
    const preferences = JSON.stringify(await AsyncStorage.multiGet(keys));
    expect(preferences).not.toContain(SA_ID);
    expect(JSON.stringify(secureStore.__entries())).not.toContain(SA_ID);
    // Whatever stays on the device: the user's copy (the PDF shows the number only masked).
    const left = await fileSystem.list(fileSystem.join(fileSystem.documentsPath(), 'Downloads'));
    // Reads every file left in Downloads as Latin-1, one character for each byte, so binary
    // content can be searched for the digits.
    for (const path of left) {
      expect(Buffer.from(await fileSystem.readBytes(path)).toString('latin1')).not.toContain(SA_ID);
    }
    // The console guard fails any test that writes to the console.
  });
});
