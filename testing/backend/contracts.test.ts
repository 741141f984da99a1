/*
 * Checks the artist agreement from the signing row to the right to publish. Rows go in through
 * signed-in clients or straight through `backend.seed`, and results are read back with
 * `backend.rows`, which also shows what a client may not see. The first blocks cover who may write
 * which columns and how `finalize-contract` swaps the plain ID for a mask. The later ones vary one
 * profile field or agreement row at a time and watch upload URLs and inserts be granted or
 * refused. Blocks that change rows build a new backend for each case, except the demo, which is
 * seeded once.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { ALICE, BOB, backendWithProducers, callers, type Callers } from './callers.testUtils';
import { CONNECTIONS, inProcess, refused } from './connections.testUtils';
import { ADULT_CONFIRMATIONS, ARTIST_CONTRACTS, seedSignedAgreement } from './contractsSchema';
import { DEMO_PRODUCER } from './creatorDemo';
import { seedDemo } from './demo';
import { DEMO_PRODUCERS } from './demoCatalogue';
import { maskIdNumber } from './functions/contracts';
import { FUNCTION_TRANSPORTS } from './functions/functionCalls.testUtils';
import { registerObjectStoreFunctions } from './functions/objectStore';
import { httpFetch } from './httpFetch.testUtils';
import { IP_ECHO_PATH } from './ipEcho';
import { LocalBackend } from './localBackend';
import { defineCoreTables } from './schema';
import type { Row } from './tables';
import { uploadRefusal } from './uploadGate';

/**
 * Thirteen digits whose mask is 800***87; the finalising tests expect exactly that, so a change
 * here has to be carried into them.
 */
const SA_ID = '8001015009087';

/** The row the app inserts when it records a signing, keys in the order it sends them. */
const signing = (userId: string, extra: Row = {}): Row => ({
  user_id: userId,
  full_name: 'Alice Mokoena',
  stage_name: 'DJ Alice',
  id_number_plaintext: SA_ID,
  contract_version: '1.1',
  is_active: true,
  signature_url: `${userId}/0f0e0d0c-0000-4000-8000-000000000001.pdf`,
  file_hash: 'a'.repeat(64),
  ip_address: '127.0.0.1',
  device_info: 'Android 14 (Pixel 8)',
  user_agent: 'Vantrel/1.1',
  checkboxes: { ...ADULT_CONFIRMATIONS },
  ...extra,
});

/**
 * Reads the stored rows directly, so `id_number_plaintext` shows up here even though no client can
 * select it.
 */
const contractsOf = (backend: LocalBackend, userId: string) =>
  backend.rows(ARTIST_CONTRACTS).filter((row) => row.user_id === userId);

/** A backend whose producers Alice and Bob have no agreement rows yet. */
async function unsignedProducers(): Promise<LocalBackend> {
  // Same users and profiles as `backendWithProducers`, but without its `seedSignedAgreement` step,
  // so each test decides which agreement rows exist. The ids in auth and in `profiles` must match,
  // as that is what ties a signed-in user to a profile.
  const backend = new LocalBackend();
  defineCoreTables(backend);
  for (const [id, name] of [
    [ALICE, 'alice'],
    [BOB, 'bob'],
  ]) {
    await backend.auth.createUser({ id, email: `${name}@example.com`, password: `pw-${name}-1` });
  }
  backend.seed('profiles', [
    { id: ALICE, username: 'alice', is_producer: true },
    { id: BOB, username: 'bob', is_producer: true },
  ]);
  return backend;
}

// The whole block runs once in-process and once over HTTP, so both routes must give the same
// answers.
describe.each(CONNECTIONS)('the artist agreement record %s', (_mode, connect) => {
  let backend: LocalBackend;
  let c: Callers;
  let bobsRow: string;

  beforeEach(async () => {
    backend = await unsignedProducers();
    // `signing` sets no id, so the one read here was filled in by the seed. It is new for every
    // test and has to be captured before the cases can name Bob's row.
    [{ id: bobsRow }] = backend.seed(ARTIST_CONTRACTS, [signing(BOB, { full_name: 'Bob' })]) as {
      id: string;
    }[];
    c = await callers(await connect(backend));
  });

  afterEach(async () => {
    // Over HTTP this shuts the listening server; in-process it does nothing.
    await c.close();
  });

  it('lets the signer record, read and retire their own signing, never reading the ID back', async () => {
    const inserted = await c.alice
      .from(ARTIST_CONTRACTS)
      .insert(signing(ALICE))
      .select('id')
      .single();
    expect(inserted.error).toBeNull();
    const id = (inserted.data as { id: unknown }).id;
    expect(typeof id).toBe('string');
    // The backend still holds the plain ID at this point, so its absence from the client's read
    // below is due to the column being withheld, not to it never being stored.
    expect(contractsOf(backend, ALICE)).toEqual([
      expect.objectContaining({ id, id_number_plaintext: SA_ID, is_active: true }),
    ]);

    // No filter is given although Bob's row is in the table too: getting a single row back shows
    // that the policy narrows the result to the caller.
    const own = await c.alice.from(ARTIST_CONTRACTS).select('*');
    expect(own.data).toEqual([expect.objectContaining({ id, full_name: 'Alice Mokoena' })]);
    // `*` leaves the withheld column out without an error, whereas naming it is refused with
    // 42501, as the hostile cases show.
    expect(own.data![0]).not.toHaveProperty('id_number_plaintext');

    // Retiring touches `is_active` alone, the one column changed here. The `neq` spares a given
    // row; Bob's id is not among Alice's rows, so her single active row still matches.
    const retired = await c.alice
      .from(ARTIST_CONTRACTS)
      .update({ is_active: false })
      .eq('user_id', ALICE)
      .neq('id', bobsRow)
      .eq('is_active', true);
    expect(retired.error).toBeNull();
    // Looks at the stored row because an update that matches nothing also comes back without an
    // error.
    expect(contractsOf(backend, ALICE)[0].is_active).toBe(false);
  });

  it('refuses hostile requests', async () => {
    const { data: mine } = await c.alice
      .from(ARTIST_CONTRACTS)
      .insert(signing(ALICE))
      .select('id')
      .single();
    const aliceRow = (mine as { id: string }).id;
    const table = () => c.alice.from(ARTIST_CONTRACTS);
    // Functions, so that each request is built and sent in its turn in the loop. The inserts each
    // depart from an accepted signing in one respect. The chosen id already exists as well, so
    // 42501 rather than a duplicate-key error shows that setting the column is what is refused.
    // Filtering by the plain ID is refused too, since a match would confirm a guess without the
    // column ever being selected.
    const cases: [string, () => PromiseLike<{ status: number; error: unknown }>][] = [
      ['a signing recorded for another user', () => table().insert(signing(BOB))],
      ['a signing by a visitor', () => c.anon.from(ARTIST_CONTRACTS).insert(signing(ALICE))],
      ['an id of its own choosing', () => table().insert(signing(ALICE, { id: bobsRow }))],
      ['a row already finalised', () => table().insert(signing(ALICE, { finalized_at: 'now' }))],
      ['a mask of its own', () => table().insert(signing(ALICE, { id_number_masked: '***' }))],
      ['the plain ID read back', () => table().select('id_number_plaintext').eq('id', aliceRow)],
      ['the plain ID guessed', () => table().select('id').eq('id_number_plaintext', SA_ID)],
      ['another column changed', () => table().update({ full_name: 'Eve' }).eq('id', aliceRow)],
      ['the version changed', () => table().update({ contract_version: '9' }).eq('id', aliceRow)],
    ];
    for (const [what, request] of cases) {
      const answer = await request();
      // `what` stands on both sides so that a failed comparison names its case. The HTTP status is
      // left open; only the error code counts.
      expect({ what, answer }).toEqual({
        what,
        answer: expect.objectContaining({ error: expect.objectContaining({ code: '42501' }) }),
      });
    }

    // Another user's rows are not there for the caller: nothing read, changed or deleted.
    const before = backend.rows(ARTIST_CONTRACTS);
    // A row hidden by policy gives an empty list, not an error, so the caller cannot tell it from
    // one that does not exist.
    expect((await table().select('*').eq('id', bobsRow)).data).toEqual([]);
    // A visitor may get either an empty list or an error with null data; both pass, as neither
    // reveals a row.
    expect((await c.anon.from(ARTIST_CONTRACTS).select('*')).data ?? []).toEqual([]);
    await table().update({ is_active: false }).eq('id', bobsRow);
    // Alice and Bob each try both rows, their own included: a signing may be retired by its owner
    // but not deleted.
    for (const id of [aliceRow, bobsRow]) {
      await table().delete().eq('id', id);
      await c.bob.from(ARTIST_CONTRACTS).delete().eq('id', id);
    }
    // The answers to the update and deletes above are not inspected; the unchanged table is the
    // proof. `before` was taken after Alice's signing, so it holds both rows.
    expect(backend.rows(ARTIST_CONTRACTS)).toEqual(before);
  });

  it('lets the owner mark their profile signed, and no client make itself a producer or buy a plan', async () => {
    // The seeded profiles set neither column, so these are the table's defaults.
    expect(backend.rows('profiles').find((p) => p.id === ALICE)).toMatchObject({
      has_signed_contract: false,
      contract_version: null,
    });

    const signed = await c.alice
      .from('profiles')
      .update({ has_signed_contract: true, contract_version: '1.1' })
      .eq('id', ALICE);
    expect(signed.error).toBeNull();
    const read = await c.alice
      .from('profiles')
      .select('has_signed_contract, contract_version')
      .eq('id', ALICE)
      .single();
    expect(read.data).toEqual({ has_signed_contract: true, contract_version: '1.1' });

    // Alice is a producer already, so the refused change is to false: the column is closed to
    // clients whatever value they send.
    for (const change of [{ is_producer: false }, { subscription_tier: 'premium' }]) {
      expect(await c.alice.from('profiles').update(change).eq('id', ALICE)).toEqual(refused(403));
    }
    // Bob's flags are his own to write.
    await c.alice.from('profiles').update({ has_signed_contract: true }).eq('id', BOB);
    // Judged by Bob's stored profile, since an update that reaches no visible row need not report
    // an error.
    expect(backend.rows('profiles').find((p) => p.id === BOB)).toMatchObject({
      has_signed_contract: false,
      is_producer: true,
      subscription_tier: 'free',
    });
  });
});

describe.each(FUNCTION_TRANSPORTS)('finalize-contract %s', (_mode, connect) => {
  let backend: LocalBackend;
  // The type of what a transport's connect function resolves to, taken from the second element of
  // the `FUNCTION_TRANSPORTS` tuples.
  let call: Awaited<ReturnType<(typeof FUNCTION_TRANSPORTS)[number][1]>>;
  let aliceRow: string;
  let bobsRow: string;

  beforeEach(async () => {
    backend = await unsignedProducers();
    // Alice's ID is stored with a space at each end. Finalising has to trim it before masking:
    // untrimmed, the first three characters would be " 80" and the last two "7 ", not 800 and 87.
    [{ id: aliceRow }, { id: bobsRow }] = backend.seed(ARTIST_CONTRACTS, [
      signing(ALICE, { id_number_plaintext: ` ${SA_ID} ` }),
      signing(BOB),
    ]) as { id: string }[];
    call = await connect(backend);
  });

  afterEach(async () => {
    await call.close();
  });

  // Looks the row up anew on each call, so it shows the state after the latest function call.
  const row = (id: string) => backend.rows(ARTIST_CONTRACTS).find((r) => r.id === id)!;

  it('refuses a visitor, a missing or unknown id and another user’s row, changing nothing', async () => {
    const before = backend.rows(ARTIST_CONTRACTS);
    // Each request has one thing wrong. The signed-out one names a valid row, so its 401 comes
    // from the missing caller alone; a row that exists but belongs to someone else answers 403, an
    // unknown one 404.
    const cases: [string, string | null, unknown, number][] = [
      ['signed out', null, { contract_id: aliceRow }, 401],
      ['no id', ALICE, {}, 400],
      ['an unknown id', ALICE, { contract_id: '0f0e0d0c-0000-4000-8000-00000000dead' }, 404],
      ['another user’s row', ALICE, { contract_id: bobsRow }, 403],
    ];
    for (const [what, user, body, status] of cases) {
      const answer = await call.call(user, 'finalize-contract', body);
      expect({ what, status: answer.status, message: typeof answer.body?.message }).toEqual({
        what,
        status,
        message: 'string',
      });
    }
    expect(backend.rows(ARTIST_CONTRACTS)).toEqual(before);
  });

  it('finalises the caller’s row: stamped, the ID kept only masked; again, it stays so', async () => {
    const first = await call.call(ALICE, 'finalize-contract', { contract_id: aliceRow });
    expect(first).toEqual({
      status: 200,
      body: { success: true, finalized_at: expect.any(String) },
    });
    // The stored time must equal the one in the answer, and the plain ID must be gone once its
    // mask is written.
    expect(row(aliceRow)).toMatchObject({
      finalized_at: first.body.finalized_at,
      id_number_masked: '800***87',
      id_number_plaintext: null,
    });
    expect(row(bobsRow)).toMatchObject({ finalized_at: null, id_number_plaintext: SA_ID });

    // By now the plain ID is null and the mask could not be worked out again, so a repeat call has
    // to succeed while keeping the first time and mask.
    const again = await call.call(ALICE, 'finalize-contract', { contract_id: aliceRow });
    expect(again.status).toBe(200);
    expect(row(aliceRow)).toMatchObject({
      finalized_at: first.body.finalized_at,
      id_number_masked: '800***87',
    });
  });
});

// From five characters on, the mask is the first three, three asterisks and the last two. The
// asterisks do not give the length away: they replace eight characters in the first case and four
// in the second. At four characters the two ends would overlap, so nothing is shown.
it.each([
  ['8001015009087', '800***87'],
  ['AB-123456', 'AB-***56'],
  ['ABCDE', 'ABC***DE'],
  ['ABCD', '***'],
  ['', '***'],
])('masks the ID number %j as %j', (id, masked) => {
  expect(maskIdNumber(id)).toBe(masked);
});

describe('the network-address lookup', () => {
  it('answers the caller’s address as JSON, over HTTP and in-process', async () => {
    const backend = new LocalBackend();
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    const server = await backend.listen({ port: 0 });
    try {
      const overHttp = await httpFetch(`${server.url}${IP_ECHO_PATH}?format=json`, {
        headers: { origin: 'http://localhost:8081' },
      });
      expect(overHttp.status).toBe(200);
      expect(overHttp.headers.get('content-type')).toMatch(/^application\/json/);
      expect(overHttp.headers.get('access-control-allow-origin')).toBe('*');
      expect(await overHttp.json()).toEqual({ ip: '127.0.0.1' });
    } finally {
      // Closed even when an expectation fails, or the open server could keep the test process
      // alive.
      await server.close();
    }
    // Needs no listening server, so it works after the close above; the log entry checked next is
    // therefore this request's.
    const inProcess = await backend.fetch(`${backend.url}${IP_ECHO_PATH}?format=json`);
    expect(await inProcess.json()).toEqual({ ip: '127.0.0.1' });
    expect(backend.requests.at(-1)).toMatchObject({ kind: 'ip-echo', status: 200 });
  });
});

describe('the upload gate on the server', () => {
  // A third user, because Alice and Bob come out of `backendWithProducers` already signed.
  const CAROL = 'ca201000-0000-4000-8000-000000000003';
  // A profile that passes the gate together with `ACTIVE_ROW`. Cases spread their own fields over
  // it, so each differs from a passing producer only in what it names.
  const SIGNED_PROFILE: Row = {
    is_producer: true,
    collection_society_status: 'unsigned',
    has_signed_contract: true,
    contract_version: '1.1',
  };
  const ACTIVE_ROW: Row = { contract_version: '1.1', is_active: true };

  let backend: LocalBackend;
  let carol: SupabaseClient;

  beforeEach(async () => {
    backend = await backendWithProducers(() => {});
    registerObjectStoreFunctions(backend);
    await backend.auth.createUser({ id: CAROL, email: 'carol@example.com', password: 'pw-c-1' });
  });

  // Has to run before `uploadUrl` or `publishing`, which use the `carol` client set here. Seeding
  // goes past the row policies, so states that a client could not write itself can be set up too.
  // The in-process connection is not kept, as its close does nothing.
  async function carolAs(profile: Row, rows: Row[]): Promise<void> {
    backend.seed('profiles', [{ id: CAROL, username: 'carol', ...profile }]);
    if (rows.length > 0)
      backend.seed(
        ARTIST_CONTRACTS,
        rows.map((r) => signing(CAROL, r)),
      );
    carol = await (await inProcess(backend)).as(CAROL);
  }

  const uploadUrl = (bucket: string, key: string) =>
    carol.functions.invoke('get-upload-url', {
      body: { bucket, key, contentType: 'audio/mpeg', fileSize: 1000 },
    });

  /** Each way a release is stored: the two audio upload URLs and the two inserts. */
  async function publishing(): Promise<{ status: number; refusal: string }[]> {
    // Order matters to the tests that index the result: song URL, preview URL, album, song.
    const answers: { status: number; refusal: string }[] = [];
    for (const key of [`songs/${CAROL}/t.mp3`, `previews/${CAROL}/t_preview.mp3`]) {
      const { response, error } = await uploadUrl('tx-audio', key);
      // The body is read only on failure, where it carries the message; a granted URL is recorded
      // with an empty refusal.
      const body = error ? await response!.json() : {};
      answers.push({ status: response!.status, refusal: body.message ?? '' });
    }
    const album = await carol.from('albums').insert({ title: 'LP', uploaded_by: CAROL });
    const song = await carol.from('songs').insert({ title: 'Single', uploaded_by: CAROL });
    for (const answer of [album, song]) {
      answers.push({ status: answer.status, refusal: answer.error?.message ?? '' });
    }
    return answers;
  }

  // Having no society is what counts: `unsigned`, `none` and null all pass. A retired row beside
  // an active one does no harm.
  it.each<[string, Row, Row[]]>([
    ['independent', {}, [ACTIVE_ROW]],
    ['who never chose a society', { collection_society_status: null }, [ACTIVE_ROW]],
    ['who prefers not to say', { collection_society_status: 'none' }, [ACTIVE_ROW]],
    ['with an older row retired', {}, [{ ...ACTIVE_ROW, is_active: false }, ACTIVE_ROW]],
  ])('lets a signed producer %s publish', async (_what, profile, rows) => {
    await carolAs({ ...SIGNED_PROFILE, ...profile }, rows);
    // The function answers 200, the inserts 201 for a created row.
    expect((await publishing()).map((a) => a.status)).toEqual([200, 200, 201, 201]);
  });

  // Profile and agreement row must both be in order: version 1.0 on either one is enough to
  // refuse, as is a missing or retired row. The society status is compared by exact letters, so
  // `Unsigned` fails where `unsigned` passes.
  it.each<[string, Row, Row[]]>([
    ['a listener', { is_producer: false }, [ACTIVE_ROW]],
    ['a SAMRO member', { collection_society_status: 'samro' }, [ACTIVE_ROW]],
    ['a member of another society', { collection_society_status: 'other' }, [ACTIVE_ROW]],
    ['a status in other letters', { collection_society_status: 'Unsigned' }, [ACTIVE_ROW]],
    ['a profile not marked signed', { has_signed_contract: false }, [ACTIVE_ROW]],
    ['a profile signed at another version', { contract_version: '1.0' }, [ACTIVE_ROW]],
    ['no agreement row', {}, []],
    ['only a retired row', {}, [{ ...ACTIVE_ROW, is_active: false }]],
    ['only a row of another version', {}, [{ ...ACTIVE_ROW, contract_version: '1.0' }]],
  ])('refuses %s', async (_what, profile, rows) => {
    await carolAs({ ...SIGNED_PROFILE, ...profile }, rows);
    const answers = await publishing();
    expect(answers.map((a) => a.status)).toEqual([403, 403, 403, 403]);
    // The function says why, in a JSON error.
    expect(answers[0].refusal).toMatch(/\w/);
    // The inserts are stopped by the tables' own policies, not by the function, so a client that
    // skips the upload URL is refused as well.
    expect(answers[2].refusal).toBe(
      'new row violates row-level security policy for table "albums"',
    );
    expect(answers[3].refusal).toBe('new row violates row-level security policy for table "songs"');
    expect(backend.rows('albums')).toEqual([]);
    expect(backend.rows('songs')).toEqual([]);
  });

  // The signed agreement itself has to be uploaded before the profile can be marked signed; if the
  // gate covered this bucket too, nobody could ever complete a signing.
  it('lets an unsigned producer store the agreement they sign', async () => {
    await carolAs({ ...SIGNED_PROFILE, has_signed_contract: false }, []);
    const { error } = await carol.functions.invoke('get-upload-url', {
      body: {
        bucket: 'tx-contracts',
        key: `${CAROL}/0f0e0d0c-0000-4000-8000-000000000001.pdf`,
        contentType: 'application/pdf',
        fileSize: 1000,
      },
    });
    expect(error).toBeNull();
  });
});

describe('the demo', () => {
  let backend: LocalBackend;

  // Seeded once and shared by the tests below. The first signs the demo producer, and the second
  // leaves that producer out, so neither depends on the other's order.
  beforeAll(async () => {
    backend = new LocalBackend();
    defineCoreTables(backend);
    await seedDemo(backend);
  });

  const profileOf = (id: string) => backend.rows('profiles').find((p) => p.id === id)!;
  // Asks the gate directly, handing it a way to read tables; null means the user may publish,
  // otherwise it gives a reason code.
  const refusalOf = (id: string) => uploadRefusal(id, (table) => backend.rows(table));

  it('has a demo producer who is independent and has signed nothing, and may publish once signed', async () => {
    expect(profileOf(DEMO_PRODUCER.id)).toMatchObject({
      is_producer: true,
      collection_society_status: 'unsigned',
      has_signed_contract: false,
      contract_version: null,
    });
    expect(contractsOf(backend, DEMO_PRODUCER.id)).toEqual([]);
    expect(refusalOf(DEMO_PRODUCER.id)).toBe('agreement_unsigned');

    await seedSignedAgreement(backend, DEMO_PRODUCER.id);
    expect(refusalOf(DEMO_PRODUCER.id)).toBeNull();
  });

  it('has every other producer signed, with one active row at the current version', () => {
    const others = DEMO_PRODUCERS.filter((p) => p.id !== DEMO_PRODUCER.id);
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(others.length).toBeGreaterThan(0);
    for (const producer of others) {
      expect(profileOf(producer.id)).toMatchObject({
        has_signed_contract: true,
        contract_version: '1.1',
      });
      // Retired rows are ignored here; exactly one active row may remain.
      const active = contractsOf(backend, producer.id).filter((row) => row.is_active === true);
      expect(active).toEqual([expect.objectContaining({ contract_version: '1.1' })]);
      expect({ producer: producer.username, refusal: refusalOf(producer.id) }).toEqual({
        producer: producer.username,
        refusal: null,
      });
    }
  });
});
