/*
 * Checks the text of four kinds of personal-data request, the mailto link that carries such a
 * text, and the tally taken from an export answer. The link tests build a body with `requestBody`,
 * pass it to `mailLink` and parse the result with `URL`, so they compare what a reader of the link
 * would get back.
 */
import {
  exportCounts,
  localIsoDate,
  mailLink,
  requestBody,
  type DataRequestKind,
} from './settingsDataRights';

/**
 * The expected bodies interpolate this id but spell the e-mail out, so a changed e-mail must be
 * changed in all four of them too.
 */
const ADA = { userId: '5f1c7a2e-0000-4000-8000-000000000001', email: 'ada@example.com' };
// Late in the evening, local time: the date line is the local day, not the UTC one.
const EVENING = new Date(2025, 2, 9, 23, 45);

describe('request e-mail bodies', () => {
  it.each<[DataRequestKind, string[]]>([
    [
      'access',
      [
        'I request a copy of all personal data associated with my account.',
        '',
        `User ID: ${ADA.userId}`,
        'Email: ada@example.com',
        'Date: 2025-03-09',
      ],
    ],
    [
      'correction',
      [
        'I request correction of inaccurate personal data.',
        '',
        `User ID: ${ADA.userId}`,
        'Email: ada@example.com',
        'Details: [Please describe what needs correcting]',
        'Date: 2025-03-09',
      ],
    ],
    [
      'restriction',
      [
        'I request restriction of processing of my personal data.',
        '',
        `User ID: ${ADA.userId}`,
        'Email: ada@example.com',
        'Reason: [Please describe reason for restriction]',
        'Date: 2025-03-09',
      ],
    ],
    [
      'deletion',
      [
        'I request deletion of all personal data associated with my account.',
        '',
        `User ID: ${ADA.userId}`,
        'Email: ada@example.com',
        'Date: 2025-03-09',
      ],
    ],
  ])('the %s request, line by line', (kind, lines) => {
    // Comparing the split lines also fixes their order, the blank second line and the ending: a
    // trailing newline would add an empty string and fail.
    expect(requestBody(kind, ADA, EVENING).split('\n')).toEqual(lines);
  });

  it('says "unknown" for whoever is not signed in', () => {
    const lines = requestBody('correction', { userId: null, email: null }, EVENING).split('\n');
    expect(lines.slice(2, 4)).toEqual(['User ID: unknown', 'Email: unknown']);
  });

  // `Date` months count from 0, so 11 is December. The first minute and last second of a day catch
  // a UTC conversion: zones ahead of UTC would slip back a day on the first, zones behind it
  // forward on the second.
  it.each([
    ['2025-01-01', new Date(2025, 0, 1, 0, 0)],
    ['2024-12-31', new Date(2024, 11, 31, 23, 59, 59)],
    ['0987-06-07', new Date(987, 5, 7, 12)],
  ])('writes the local day %s with four, two and two digits', (text, date) => {
    expect(localIsoDate(date)).toBe(text);
  });
});

describe('mailLink', () => {
  it('carries subject and body as two encoded fields, in that order', () => {
    const body = requestBody('access', ADA, EVENING);
    const link = mailLink('privacy@vantrel.app', 'Data Access Request', body);
    // Compared as raw text because `searchParams` decodes both `+` and `%20` to a space and would
    // hide the difference.
    expect(
      link.startsWith('mailto:privacy@vantrel.app?subject=Data%20Access%20Request&body='),
    ).toBe(true);
    const url = new URL(link);
    expect([...url.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(url.searchParams.get('body')).toBe(body);
  });

  it('lets no typed text add a recipient or another field', () => {
    // Left unencoded, the `&` would start new fields and the `#` would cut the body short.
    const email = 'eve@example.com&cc=boss@example.com&bcc=x@example.com?to=y@example.com#z';
    const body = requestBody('deletion', { userId: 'u1', email }, EVENING);
    const link = mailLink('privacy@vantrel.app', 'Sub&ject=1', body);
    const url = new URL(link);
    expect(url.pathname).toBe('privacy@vantrel.app');
    expect(url.hash).toBe('');
    expect([...url.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(url.searchParams.get('subject')).toBe('Sub&ject=1');
    expect(url.searchParams.get('body')).toBe(body);
  });
});

describe('exportCounts', () => {
  // Missing and null lists both count as 0, while `profile` adds no count.
  it.each([
    ['only songs', { songs: [1, 2, 3] }, { songs: 3, albums: 0, ratings: 0, plays: 0 }],
    [
      'every list, null ones as 0',
      { songs: [], albums: [{}, {}], ratings: null, plays: [{}], profile: {} },
      { songs: 0, albums: 2, ratings: 0, plays: 1 },
    ],
    ['JSON sent as text', '{"ratings":[1]}', { songs: 0, albums: 0, ratings: 1, plays: 0 }],
  ])('counts %s', (_, answer, counts) => {
    expect(exportCounts(answer)).toEqual(counts);
  });

  it.each([
    ['a list', [1, 2], 'The export is not a JSON object'],
    ['text that is no JSON', 'Export queued', 'The export is not a JSON object'],
    ['a number', 7, 'The export is not a JSON object'],
    ['plays as a number', { songs: [], plays: 12 }, 'The export\'s "plays" is not a list'],
    ['albums as an object', { albums: { a: 1 } }, 'The export\'s "albums" is not a list'],
  ])('refuses %s', (_, answer, message) => {
    // `toThrow` with a string accepts any error message containing it.
    expect(() => exportCounts(answer)).toThrow(message);
  });
});
