/*
 * Runs the browser download against a fake page and a fake URL object, both put on globalThis,
 * since the code under test reads them from there. The fakes record what was clicked, created and
 * revoked, and the tests compare those records with the promise's answer. Timers are faked before
 * each save, so the delayed revoke happens only when a test lets it.
 */
import { saveAndShareDocument } from './fileShare.web';

const DOCUMENT = {
  fileName: 'Agreement_v1.1.pdf',
  bytes: Uint8Array.from('%PDF-1.7\n%%EOF\n', (c) => c.charCodeAt(0)),
  mimeType: 'application/pdf',
  dialogTitle: 'Signed Artist Agreement',
};

/** The little of the page the download uses: links and the body they are attached to. */
function fakePage() {
  // Holds the links that are in the body right now; each click notes whether its link was among
  // them, because the link is gone again by the time the test can look.
  const attached = new Set<object>();
  const clicks: { href: string; download: string; attached: boolean }[] = [];
  const page = {
    body: { appendChild: (node: object) => attached.add(node) },
    createElement: (tag: string) => {
      // A mismatch throws inside the code under test, whose catch turns it into an answer of
      // false, so the test still fails.
      expect(tag).toBe('a');
      const link = {
        href: '',
        download: '',
        rel: '',
        style: { display: '' },
        click: () =>
          clicks.push({ href: link.href, download: link.download, attached: attached.has(link) }),
        remove: () => attached.delete(link),
      };
      return link;
    },
  };
  return { page, attached, clicks };
}

describe('saveAndShareDocument in the browser', () => {
  const original = {
    document: (globalThis as { document?: unknown }).document,
    URL: globalThis.URL,
  };
  let created: Blob[];
  let revoked: string[];

  beforeEach(() => {
    jest.useFakeTimers();
    created = [];
    revoked = [];
    globalThis.URL = {
      createObjectURL: (blob: Blob) => {
        created.push(blob);
        return 'blob:agreement-1';
      },
      revokeObjectURL: (url: string) => void revoked.push(url),
    } as unknown as typeof URL;
  });

  afterEach(() => {
    (globalThis as { document?: unknown }).document = original.document;
    globalThis.URL = original.URL;
    jest.useRealTimers();
  });

  it('downloads the bytes under the file name through a temporary link, then lets the URL go', async () => {
    const { page, attached, clicks } = fakePage();
    (globalThis as { document?: unknown }).document = page;

    await expect(saveAndShareDocument(DOCUMENT)).resolves.toBe(true);

    expect(clicks).toEqual([
      { href: 'blob:agreement-1', download: 'Agreement_v1.1.pdf', attached: true },
    ]);
    expect(attached.size).toBe(0);
    expect(created[0].type).toBe('application/pdf');
    expect(created[0].size).toBe(DOCUMENT.bytes.length);
    // The click is over but the faked delay has not run, so the URL must still be alive here.
    expect(revoked).toEqual([]);
    jest.runAllTimers();
    expect(revoked).toEqual(['blob:agreement-1']);
  });

  it('answers false, without failing, when the page offers no download', async () => {
    // Without a document the first step, creating the link, throws; no blob has been made by then,
    // so there is no URL left to revoke.
    (globalThis as { document?: unknown }).document = undefined;
    await expect(saveAndShareDocument(DOCUMENT)).resolves.toBe(false);
    expect(created).toEqual([]);
  });
});
