/*
 * Checks the order in which `LegalTexts.fetch` looks for a document: memory, the stored copy, the
 * backend, a stale copy and last the built-in text. Tests start with both caches empty and the
 * clock frozen at `NOW`, then place copies in storage or rows in the local backend, and move the
 * clock where age matters. Counting the backend reads shows whether a cache answered, since a
 * cached answer leaves the count unchanged.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { jsonResponse, type LocalBackend } from '../../testing/backend';
import { setupGateway, teardownGateway } from '../../testing/gatewayTest';
import { LEGAL_CACHE_TTL_MS, LegalDocument, LegalTexts } from './legalDocument';
import { LEGAL_FALLBACK_TEXTS } from './legalFallbackTexts';

const NOW = new Date('2026-06-01T10:00:00Z').getTime();
const HOUR_MS = 3_600_000;

let backend: LocalBackend;

/**
 * Counts by path alone, whatever the method or outcome, so reads answered with an error are
 * included.
 */
function legalReads(): number {
  return backend.requests.filter((r) => r.path.endsWith('/legal_documents')).length;
}

/** Every read of the table answers a server error from now on. */
function failLegalReads(): void {
  // The 500 leaves `fetch` without a row, which sends it on to a stale copy or the built-in text.
  backend.mount('/rest/v1/legal_documents/', 'rest', async () =>
    jsonResponse(500, { message: 'internal error' }),
  );
}

function storedCopy(slug: string): Promise<string | null> {
  // The key is spelled out instead of built from the exported prefix, so a changed prefix, which
  // would orphan copies already on devices, fails these tests.
  return AsyncStorage.getItem(`legal_cache_${slug}`);
}

beforeEach(async () => {
  // The three functions left real let asynchronous work scheduled through them finish without a
  // test advancing the clock. The fake clock has to be installed before `setSystemTime` can set
  // it.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(NOW);
  ({ backend } = await setupGateway());
  await AsyncStorage.clear();
  // The memory map is static and outlives a test; without this, a `terms` copy from one test could
  // answer the next before storage or the backend is asked.
  LegalTexts.__clearMemoryForTests();
});

afterEach(async () => {
  // Also runs after the test that has already torn the gateway down itself, so a second teardown
  // must be harmless.
  await teardownGateway();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('LegalTexts.fetch', () => {
  it('keeps a fetched document for 24 hours in memory and in the preferences', async () => {
    backend.seed('legal_documents', [
      { slug: 'terms', title: 'Our Terms', body: 'Terms of Service\n1. Hello', version: 3 },
    ]);

    const first = await LegalTexts.fetch('terms');
    expect(first).toEqual(new LegalDocument('Our Terms', 'Terms of Service\n1. Hello', 3));
    // Comparing the exact text pins the field order and the integer time stamp. The stamp equals
    // `NOW` because the clock stands still during the fetch.
    expect(await storedCopy('terms')).toBe(
      `{"title":"Our Terms","body":"Terms of Service\\n1. Hello","version":3,"cachedAt":${NOW}}`,
    );

    // Within the day neither the preferences nor the backend are asked again.
    const getItem = jest.spyOn(AsyncStorage, 'getItem');
    // When `getItem` is already a mock function, `spyOn` returns it with its earlier calls,
    // including the one from the first fetch; those must not count here.
    getItem.mockClear();
    // The last fresh millisecond: an age of 86,399,999 is below the limit of 86,400,000.
    jest.setSystemTime(NOW + LEGAL_CACHE_TTL_MS - 1);
    expect(await LegalTexts.fetch('terms')).toEqual(first);
    expect(getItem).not.toHaveBeenCalled();
    expect(legalReads()).toBe(1);

    // A day later the backend's newer row (edited by the operators) replaces both copies.
    await backend
      .createServiceClient()
      .from('legal_documents')
      .update({ body: 'Version four', version: 4 })
      .eq('slug', 'terms');
    // At an age of exactly 86,400,000 the copy is no longer fresh, because the comparison is
    // strict.
    jest.setSystemTime(NOW + LEGAL_CACHE_TTL_MS);
    expect((await LegalTexts.fetch('terms')).version).toBe(4);
    expect(JSON.parse((await storedCopy('terms'))!)).toMatchObject({
      body: 'Version four',
      cachedAt: NOW + LEGAL_CACHE_TTL_MS,
    });
  });

  it('serves a fresh stored copy after a restart without asking the backend', async () => {
    await AsyncStorage.setItem(
      'legal_cache_privacy',
      JSON.stringify({
        title: 'Privacy Policy',
        body: 'Kept',
        version: 2,
        cachedAt: NOW - HOUR_MS,
      }),
    );

    expect(await LegalTexts.fetch('privacy')).toEqual(
      new LegalDocument('Privacy Policy', 'Kept', 2),
    );
    expect(legalReads()).toBe(0);
  });

  // Both copies count as stale: the first is 25 hours old, and a missing `cachedAt` is read as 0,
  // which makes the age the whole time since the epoch.
  it.each([
    [
      'a copy older than a day',
      { title: 'Old', body: 'Old body', version: 1, cachedAt: NOW - 25 * HOUR_MS },
    ],
    ['a copy without "cachedAt"', { title: 'Old', body: 'Old body', version: 1 }],
  ])(
    'asks the backend for %s and falls back on it only when the backend fails',
    async (_case, copy) => {
      await AsyncStorage.setItem('legal_cache_terms', JSON.stringify(copy));
      failLegalReads();

      expect(await LegalTexts.fetch('terms')).toEqual(new LegalDocument('Old', 'Old body', 1));
      expect(legalReads()).toBe(1);
      // The stale copy stays as it was.
      expect(JSON.parse((await storedCopy('terms'))!)).toEqual(copy);
    },
  );

  it('replaces a stale copy as soon as the backend answers', async () => {
    await AsyncStorage.setItem(
      'legal_cache_terms',
      JSON.stringify({ title: 'Old', body: 'Old body', version: 1, cachedAt: 0 }),
    );
    backend.seed('legal_documents', [
      { slug: 'terms', title: 'New', body: 'New body', version: 2 },
    ]);

    expect(await LegalTexts.fetch('terms')).toEqual(new LegalDocument('New', 'New body', 2));
    expect(JSON.parse((await storedCopy('terms'))!)).toMatchObject({ title: 'New', cachedAt: NOW });
  });

  // The slugs cover three cases: title and text built in, a title alone (`faq`, so the body is
  // empty), and neither, where the title is derived from an empty text and becomes "Legal
  // Document".
  it.each([
    ['terms', 'Terms of Service', LEGAL_FALLBACK_TEXTS.terms],
    ['privacy', 'Privacy Policy', LEGAL_FALLBACK_TEXTS.privacy],
    ['faq', 'Artist FAQ', ''],
    ['unknown-slug', 'Legal Document', ''],
  ])('offline with nothing cached, "%s" is the built-in text', async (slug, title, body) => {
    failLegalReads();

    expect(await LegalTexts.fetch(slug)).toEqual(new LegalDocument(title, body, 1));
    // Built-in texts are not cached: the backend is asked again next time.
    expect(await storedCopy(slug)).toBeNull();
    // The first call left nothing in memory or storage, so this one reaches the backend again and
    // the count becomes 2.
    await LegalTexts.fetch(slug);
    expect(legalReads()).toBe(2);
  });

  it('falls back to the built-in text without a backend client', async () => {
    await teardownGateway();
    const doc = await LegalTexts.fetch('terms');
    expect(doc.title).toBe('Terms of Service');
    expect(doc.body.split('\n')[0]).toBe('Terms of Service');
  });

  // Parsing must reject the whole copy, not just the bad field. The textual version shows why: its
  // `cachedAt` is `NOW`, so it would be served as fresh if it were accepted. The seeded row has no
  // version and therefore gets 1.
  it.each([
    ['text that is not JSON', '{"title": "Tru'],
    ['a JSON array', '["title"]'],
    ['a title that is a number', '{"title":5,"body":"b","version":1,"cachedAt":0}'],
    ['a version that is text', `{"title":"t","body":"b","version":"2","cachedAt":${NOW}}`],
    ['a fractional cachedAt', `{"title":"t","body":"b","version":1,"cachedAt":1.5}`],
  ])('a stored copy with %s is ignored', async (_case, stored) => {
    await AsyncStorage.setItem('legal_cache_subscription', stored);
    backend.seed('legal_documents', [{ slug: 'subscription', title: 'Lapse', body: 'Rows win' }]);

    expect(await LegalTexts.fetch('subscription')).toEqual(
      new LegalDocument('Lapse', 'Rows win', 1),
    );
    expect(JSON.parse((await storedCopy('subscription'))!)).toMatchObject({ body: 'Rows win' });
  });

  // Parsing throws before the copy reaches memory, so no stale copy is left to serve.
  it('with a corrupt copy and no backend, the built-in text stands in', async () => {
    await AsyncStorage.setItem('legal_cache_subscription', 'not json at all');
    failLegalReads();

    const doc = await LegalTexts.fetch('subscription');
    expect(doc).toEqual(
      new LegalDocument(
        'Subscription Lapse & Content Visibility Policy',
        LEGAL_FALLBACK_TEXTS.subscription,
        1,
      ),
    );
  });

  // In the last case the body is trimmed before it is split, so the first line is "House Rules "
  // with its trailing space, which the title keeps. The body itself is stored untrimmed. In the
  // first case the row's version 2 is dropped along with its blank body.
  it.each([
    [
      'a blank body counts as no row',
      { slug: 'faq', title: 'FAQ', body: '  \n ', version: 2 },
      new LegalDocument('Artist FAQ', '', 1),
    ],
    [
      'a blank title takes the built-in title',
      { slug: 'refund', title: '   ', body: 'Refunds within 14 days.', version: 5 },
      new LegalDocument('Refund Policy', 'Refunds within 14 days.', 5),
    ],
    [
      'an unknown slug without a title takes the first non-blank line',
      { slug: 'house-rules', title: null, body: '\n  \n  House Rules \nBe kind.', version: 1 },
      new LegalDocument('House Rules ', '\n  \n  House Rules \nBe kind.', 1),
    ],
  ])('%s', async (_case, row, expected) => {
    backend.seed('legal_documents', [row]);
    expect(await LegalTexts.fetch(row.slug)).toEqual(expected);
  });

  it('gives a row whose version is not an integer the version 1', async () => {
    // A raw response is mounted so that the version arrives as the string "7"; `Number.isInteger`
    // rejects it without converting, which gives 1.
    backend.mount('/rest/v1/legal_documents/', 'rest', async () =>
      jsonResponse(200, [{ title: 'Terms', body: 'Body', version: '7' }]),
    );
    expect((await LegalTexts.fetch('terms')).version).toBe(1);
  });

  it('still answers when the preferences fail to read and to write', async () => {
    // Each failure happens once. The failed read leads to the backend, and the failed write comes
    // after the copy has entered memory, so the second fetch is answered from there and the count
    // stays at 1.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk'));
    backend.seed('legal_documents', [{ slug: 'dmca', title: 'DMCA', body: 'Notices', version: 1 }]);

    expect(await LegalTexts.fetch('dmca')).toEqual(new LegalDocument('DMCA', 'Notices', 1));
    // The copy in memory serves the rest of the day.
    expect(await LegalTexts.fetch('dmca')).toEqual(new LegalDocument('DMCA', 'Notices', 1));
    expect(legalReads()).toBe(1);
  });
});
