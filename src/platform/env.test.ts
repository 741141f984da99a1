import { readEnvFileText } from './envFile';
import { Env, parseEnv } from './env';

jest.mock('./envFile', () => ({ readEnvFileText: jest.fn() }));
const readText = readEnvFileText as jest.Mock;

describe('parseEnv', () => {
  test.each([
    ['plain pairs', 'A=1\nB=two', { A: '1', B: 'two' }],
    [
      'comments, blank lines and lines without "="',
      '# settings\n\nA=1\nnot a pair\n  # indented\n',
      { A: '1' },
    ],
    ['spaces around key and value', '  A =  x y  ', { A: 'x y' }],
    [
      'double and single quotes',
      'A="has # and = in it"\nB=\'single\'',
      { A: 'has # and = in it', B: 'single' },
    ],
    ['a trailing comment on an unquoted value', 'A=value # note', { A: 'value' }],
    ['a "#" inside an unquoted value', 'A=abc#def', { A: 'abc#def' }],
    ['"=" inside the value', 'URL=https://h.example/?a=b', { URL: 'https://h.example/?a=b' }],
    ['an empty value', 'SUPABASE_ANON_KEY=', { SUPABASE_ANON_KEY: '' }],
    [
      'Windows line ends, a byte-order mark and "export"',
      '\uFEFFA=1\r\nexport B=2\r\n',
      { A: '1', B: '2' },
    ],
    ['the last of repeated keys', 'A=1\nA=2', { A: '2' }],
  ])('%s', (_case, text, expected) => {
    expect(Object.fromEntries(parseEnv(text))).toEqual(expected);
  });
});

describe('Env.load', () => {
  test('holds the values of the file', async () => {
    readText.mockResolvedValue('SUPABASE_URL=https://p.example.co\nSUPABASE_ANON_KEY=k\n');
    await Env.load();
    expect(Env.get('SUPABASE_URL')).toBe('https://p.example.co');
    expect(Env.get('SENTRY_DSN')).toBeUndefined();
  });

  test.each([
    ['a missing file', () => readText.mockRejectedValue(new Error('No .env file (HTTP 404)'))],
    ['an empty file', () => readText.mockResolvedValue(' \n')],
  ])('fails on %s', async (_case, arrange) => {
    arrange();
    await expect(Env.load()).rejects.toThrow();
  });
});
