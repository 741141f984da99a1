// Each case loads the env module afresh, which needs require().
/* eslint-disable @typescript-eslint/no-require-imports */
import { parseEnv } from './env';

jest.mock('./envFile', () => ({ readEnvFileText: jest.fn() }));

/**
 * What one read of the file gives: a text resolves, an Error rejects.
 */
type Answer = string | Error;

/**
 * The env module loaded afresh, as at the app's start: the file is read as the module loads,
 * so the reader answers (in turn) the given texts or failures from then on.
 */
function freshEnv(...answers: Answer[]) {
  // The "!" is needed because the assignment happens in a callback, which `isolateModules` runs
  // before it returns; the compiler cannot see that.
  let loaded!: { Env: typeof import('./env').Env; read: jest.Mock };
  jest.isolateModules(() => {
    // Required inside the same isolated registry as the env module, so both share one mock
    // function.
    const read = require('./envFile').readEnvFileText as jest.Mock;
    read.mockReset();
    for (const answer of answers) {
      if (answer instanceof Error) read.mockRejectedValueOnce(answer);
      else read.mockResolvedValueOnce(answer);
    }
    // Loading the env module already calls the reader, so the answers must be queued by now.
    // Otherwise the first read would yield undefined and `load` would report an empty file.
    loaded = { Env: require('./env').Env, read };
  });
  return loaded;
}

describe('parseEnv', () => {
  // For "value # note" the whitespace before "#" is found at index 5, which leaves "value";
  // "abc#def" has no whitespace there and stays whole.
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
    const { Env } = freshEnv('SUPABASE_URL=https://p.example.co\nSUPABASE_ANON_KEY=k\n');
    await Env.load();
    expect(Env.get('SUPABASE_URL')).toBe('https://p.example.co');
    expect(Env.get('SENTRY_DSN')).toBeUndefined();
  });

  // The second text is not of length 0, but trimming leaves nothing, which counts as empty. Parsed
  // values are stored only after that check, so `isLoaded` stays false.
  test.each([
    ['a missing file', new Error('No .env file (HTTP 404)')],
    ['an empty file', ' \n'],
  ])('fails on %s', async (_case, answer) => {
    const { Env } = freshEnv(answer);
    await expect(Env.load()).rejects.toThrow();
    expect(Env.isLoaded).toBe(false);
  });

  test('the read starts as the module loads; the first load takes it, a later one reads again', async () => {
    // The first answer is used up while the module loads, the second by the second `load`.
    const { Env, read } = freshEnv('A=1\n', 'A=2\n');
    expect(read).toHaveBeenCalledTimes(1);

    await Env.load();
    expect(read).toHaveBeenCalledTimes(1);
    expect(Env.get('A')).toBe('1');

    await Env.load();
    expect(read).toHaveBeenCalledTimes(2);
    expect(Env.get('A')).toBe('2');
  });

  test('a read that fails before anyone loads is no unhandled rejection', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { Env } = freshEnv(new Error('No .env file (HTTP 404)'));
      // Node reports unhandled rejections only after pending promise callbacks have run, so the
      // test lets a timer pass before looking. The rejection is still kept for `load`, which
      // throws it below.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
      await expect(Env.load()).rejects.toThrow('HTTP 404');
    } finally {
      // The listener belongs to the whole process, so it is removed even when an expectation
      // fails.
      process.off('unhandledRejection', unhandled);
    }
  });
});
