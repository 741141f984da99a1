import { fileSystem } from './fileSystem';
import { pickedFileInfo, readPickedFile } from './pickedFile';

const files = jest.requireMock(
  'expo-file-system',
) as typeof import('../../__mocks__/expo-file-system');

const BYTES = new Uint8Array([1, 2, 3, 4, 5]);
const picked = (name: string) => fileSystem.join(files.__fileSystemRoot(), 'picked', name);

/** Browser objects by URI, as the page's fetch reads them. */
function browserObjects(objects: Record<string, Blob>): void {
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const blob = objects[String(input)];
    // An unlisted URI resolves with a 404 instead of rejecting, so it is the response.ok check in
    // fetchObject that fails.
    return blob ? new Response(blob) : new Response('', { status: 404 });
  });
}

afterEach(() => {
  jest.restoreAllMocks();
  files.__reset();
});

describe('picked files', () => {
  it.each([
    ['clip.MOV', 'mov'],
    ['photo.heic', 'heic'],
    ['archive.tar.GZ', 'gz'],
    ['no-extension', ''],
  ])('a device file named %s has its size and the type %j', async (name, type) => {
    await fileSystem.writeBytes(picked(name), BYTES);

    expect(await pickedFileInfo(picked(name))).toEqual({ size: 5, type });
    expect(await pickedFileInfo(`file://${picked(name)}`)).toEqual({ size: 5, type });
  });

  // Parameters are cut at the semicolon before the subtype is taken: "video/webm;codecs=vp9"
  // becomes "video/webm", then "webm".
  it.each([
    ['video/quicktime', 'mov'],
    ['image/jpeg', 'jpg'],
    ['image/HEIC', 'heic'],
    ['video/webm;codecs=vp9', 'webm'],
    ['', ''],
  ])('a browser object of type %j has the type %j', async (mime, type) => {
    browserObjects({ 'blob:http://app/1': new Blob([BYTES], { type: mime }) });

    expect(await pickedFileInfo('blob:http://app/1')).toEqual({ size: 5, type });
    expect(await readPickedFile('blob:http://app/1')).toEqual(BYTES);
  });

  it('gives no info for a file or object that is not there, and fails to read it', async () => {
    browserObjects({});

    expect(await pickedFileInfo(picked('gone.jpg'))).toBeNull();
    expect(await pickedFileInfo('blob:http://app/revoked')).toBeNull();
    // pickedFileInfo turns this same error into null; readPickedFile lets it through with the
    // status in its message.
    await expect(readPickedFile('blob:http://app/revoked')).rejects.toThrow('(404)');
    await expect(readPickedFile(picked('gone.jpg'))).rejects.toThrow();
  });
});
