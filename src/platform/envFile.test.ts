/*
 * Runs the Android and web readers of the ".env" text side by side, importing each by its full
 * suffix so that neither depends on which platform file the resolver would pick. The web reader
 * meets a replaced global `fetch` that answers with real Response objects. The Android reader
 * meets a mocked config object, which each test fills before calling, since the reader looks it up
 * on every call.
 */
import { readEnvFileText as readNative } from './envFile.native';
import { readEnvFileText as readWeb } from './envFile.web';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));
/**
 * The same object the Android reader imports as its default, so assigning `expoConfig` here
 * changes what it sees.
 */
const mockConstants: { expoConfig: { extra?: Record<string, unknown> } | null } =
  jest.requireMock('expo-constants').default;

describe('on the web', () => {
  const fetchMock = jest.fn();
  beforeEach(() => {
    fetchMock.mockReset();
    global.fetch = fetchMock;
  });

  function answer(status: number, contentType: string, body: string) {
    fetchMock.mockResolvedValue(
      new Response(body, { status, headers: { 'content-type': contentType } }),
    );
  }

  test('reads the file served beside the page, never from a cache', async () => {
    answer(200, 'text/plain; charset=utf-8', 'A=1\n');
    await expect(readWeb()).resolves.toBe('A=1\n');
    expect(fetchMock).toHaveBeenCalledWith('/.env', { cache: 'no-store' });
  });

  // The 404 fails on its status; the page has status 200 and is refused for its content type
  // alone.
  test.each([
    ['a 404', 404, 'text/plain', 'not found'],
    [
      'the app page served in place of the file',
      200,
      'text/html; charset=utf-8',
      '<!DOCTYPE html>',
    ],
  ])('counts %s as no file', async (_case, status, contentType, body) => {
    answer(status, contentType, body);
    await expect(readWeb()).rejects.toThrow('No .env file');
  });
});

describe('on Android', () => {
  test('reads the text embedded in the app config', async () => {
    mockConstants.expoConfig = { extra: { envFile: 'A=1\n' } };
    await expect(readNative()).resolves.toBe('A=1\n');
  });

  // An empty text fails the length check, a missing entry the type check.
  test.each([
    ['the build had no .env file', { extra: { envFile: '' } }],
    ['the config has no entry for it', { extra: {} }],
  ])('fails when %s', async (_case, expoConfig) => {
    mockConstants.expoConfig = expoConfig;
    await expect(readNative()).rejects.toThrow('without a .env file');
  });
});
