/*
 * Generates contracts and reads the finished PDF back with pdftotext, pdfimages and pdf-lib, so
 * the checks are on what a reader would find in the document. `input` supplies a complete set of
 * details that a test overrides in part; `render` generates the PDF, saves it in a temporary
 * folder and returns its text and images. The clock is set to a known signing moment, so the
 * expected dates and fingerprints can be worked out apart from the generator. Bundled assets are
 * read for real unless a test makes a read fail.
 */
import { execFileSync } from 'child_process';
import { createHash } from 'crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { PDFDocument } from 'pdf-lib';

import { encodePng } from '../offline/pngEncoder';
import { readBundledAsset } from '../platform/bundledAsset';
import { AGREEMENT_SECTIONS } from './agreementText';
import {
  FOUNDER_SIGNATURE_DECODE_FAILED_LOG,
  FOUNDER_SIGNATURE_PLACEHOLDER,
  generateContractPdf,
} from './contractPdf';
import type { ContractPdfInput } from './contractTypes';

// Jest moves this call above the imports, so the generator gets the wrapped reader too. The
// wrapper calls the real function until a test gives it another implementation.
jest.mock('../platform/bundledAsset', () => {
  const actual = jest.requireActual('../platform/bundledAsset');
  return { ...actual, readBundledAsset: jest.fn(actual.readBundledAsset) };
});

const readAsset = jest.mocked(readBundledAsset);
/**
 * The unwrapped reader, for passing calls on from a replacement and for restoring the mock.
 * Calling the mock from its own replacement would never end.
 */
const realReadAsset: typeof readBundledAsset = jest.requireActual(
  '../platform/bundledAsset',
).readBundledAsset;

/**
 * Months count from 0, so 2 is March. The moment is built from local time, so the expected local
 * dates and times are the same in any time zone.
 */
const SIGNING_MOMENT = new Date(2026, 2, 5, 14, 7, 9, 250); // local time
const SA_ID = '9001015009087';
const UID = '0b3f9a2c-1111-4222-8333-444455556666';

/** A signature-like picture: white strokes on black, `width` x `height`. */
function signaturePng(width = 120, height = 40): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // White where the pixel lies less than 2 from a sine curve around the middle row. For a
      // height of 40, column 0 has its centre at 20, so rows 19, 20 and 21 are white.
      const ink = Math.abs(y - height / 2 - 10 * Math.sin(x / 9)) < 2 ? 255 : 0;
      // Four bytes per pixel, row by row: in a picture 120 wide, the pixel at x 1, y 2 starts at
      // byte (2 * 120 + 1) * 4 = 964.
      rgba.set([ink, ink, ink, 255], (y * width + x) * 4);
    }
  }
  return encodePng(width, height, rgba);
}

/**
 * The head of a baseline JPEG (start of image, a frame header of 16 x 8 grey pixels, end of
 * image): what pdf-lib reads of a JPEG, which it embeds as it is without decoding.
 */
const JPEG_SIGNATURE = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x08, 0x00, 0x10, 0x01, 0x01, 0x11, 0x00, 0xff,
  0xd9,
]);

const ARTIST_SIGNATURE = signaturePng();
const FOUNDER_SIGNATURE = signaturePng(90, 30);

/**
 * Details that give a complete contract with both signatures. The overrides are spread last, so an
 * explicit null, as for the founder's signature, replaces the default.
 */
function input(overrides: Partial<ContractPdfInput> = {}): ContractPdfInput {
  return {
    fullName: 'Thandi Mokoena',
    stageName: 'DJ Thandi',
    idNumber: SA_ID,
    signatureBytes: ARTIST_SIGNATURE,
    ipAddress: '203.0.113.7',
    deviceInfo: 'Pixel 8 (Android 15)',
    uid: UID,
    founderSignatureBytes: FOUNDER_SIGNATURE,
    ownsMaster: true,
    ownsComposition: true,
    noSamples: true,
    noCmo: true,
    age18: true,
    isGuardian: false,
    ...overrides,
  };
}

const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

/** The two fingerprints, computed from their definition: seven details (ID masked) by "|". */
function expectedFingerprints(details: ContractPdfInput, maskedId: string, timestamp: string) {
  // The order is part of the definition: the text hashed begins "Thandi Mokoena|DJ
  // Thandi|900***87|", and swapping two fields would give another fingerprint.
  const fields = [
    details.fullName,
    details.stageName,
    maskedId,
    details.ipAddress,
    details.deviceInfo,
    timestamp,
    '1.1',
  ];
  // The audit fingerprint adds an eighth part, the hash of the signature's bytes, so another
  // signature changes it and leaves the body's fingerprint as it was.
  return {
    body: sha256(fields.join('|')),
    audit: sha256([...fields, sha256(details.signatureBytes)].join('|')),
  };
}

let folder: string;

beforeAll(() => {
  // Starting a missing program throws, and this turns it into one message that says what to
  // install, instead of a failure in each test. pdfimages, used below, belongs to the same
  // package.
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
  } catch {
    throw new Error(
      'pdftotext is missing: these tests read the PDF back with poppler-utils (apt-get install poppler-utils)',
    );
  }
  folder = mkdtempSync(join(tmpdir(), 'contract-pdf-'));
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

beforeEach(() => jest.useFakeTimers({ now: SIGNING_MOMENT }));

afterEach(() => {
  jest.useRealTimers();
  // A replacement set by one test would otherwise stay in place for the tests after it.
  readAsset.mockImplementation(realReadAsset);
});

/**
 * Numbers the files, so each render in the shared folder has its own.
 */
let documents = 0;

interface Rendered {
  pdf: PDFDocument;
  /** The text of each page, as `pdftotext -layout` reads it. */
  pages: string[];
  /** The whole text with runs of white space as one space (lines wrap where the layout says). */
  flat: string;
  /** The number of images drawn on each page (1-based page numbers), soft masks not counted. */
  imagesOnPage: (page: number) => number;
  /**
   * The encoding of each image in the whole document as pdfimages names it, such as 'jpeg'.
   */
  imageEncodings: string[];
}

async function render(details: ContractPdfInput): Promise<Rendered> {
  const bytes = await generateContractPdf(details);
  const file = join(folder, `contract-${++documents}.pdf`);
  writeFileSync(file, bytes);
  const text = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'], {
    encoding: 'utf8',
  });
  // pdftotext ends each page with a form feed, so three pages split into four pieces, the last one
  // empty and cut off here.
  const pages = text.split('\f').slice(0, -1);
  // The list starts with two heading lines. In the rows after them, column 0 is the page, column 2
  // the type and column 8 the encoding. Keeping only the type 'image' drops the soft masks and the
  // empty last line.
  const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .map((line) => line.trim().split(/\s+/))
    .filter((columns) => columns[2] === 'image');
  return {
    pdf: await PDFDocument.load(bytes),
    pages,
    flat: text.replace(/\s+/g, ' '),
    imagesOnPage: (page) => images.filter((columns) => Number(columns[0]) === page).length,
    imageEncodings: images.map((columns) => columns[8]),
  };
}

describe('generateContractPdf', () => {
  it('draws the agreement, the schedule, both signature blocks and the audit page last', async () => {
    // Two confirmations are turned off so that the audit page has to show both Y and N, each
    // beside the right label.
    const details = input({ noSamples: false, age18: false });
    const { pdf, pages, flat } = await render(details);

    const count = pdf.getPageCount();
    // Only a lower bound, since the number of pages depends on how the text wraps; the checks
    // below use the real count.
    expect(count).toBeGreaterThanOrEqual(3);
    expect(pages).toHaveLength(count);
    for (const page of pdf.getPages()) {
      // A4 in points.
      expect([page.getWidth(), page.getHeight()]).toEqual([595.28, 841.89]);
    }

    // Every page of a flow carries its header and a numbered footer with the year.
    pages.forEach((page, index) => {
      const header = index === count - 1 ? 'AUDIT TRAIL v1.1' : 'TESSARY MUSIC Pty (Ltd) - v1.1';
      expect(page).toContain(header);
      // The dot does not match a line break, so the year and the page number have to stand on the
      // same line.
      expect(page).toMatch(new RegExp(`© 2026 .*Page ${index + 1} of ${count}`));
    });
    expect(pages[count - 1]).toContain('AUDIT TRAIL & INTEGRITY RECORD');
    expect(pages.slice(0, -1).join('')).not.toContain('AUDIT TRAIL & INTEGRITY RECORD');

    // The body: the sections in order, each clause under its own number.
    const body = pages.slice(0, -1).join('\n');
    expect(body).toContain('ARTIST AGREEMENT v1.1');
    expect(body).toContain('Effective Date: 05/03/2026');
    let position = 0;
    for (const section of AGREEMENT_SECTIONS) {
      const numbers = section.clauses.map((clause) => clause.split(' ')[0]);
      // Each search starts where the last marker was found, so text that is present but out of
      // order fails. The line break and the space around a clause number keep 1.1 from matching
      // 1.10 or a mention inside a sentence.
      for (const marker of [section.heading, ...numbers.map((number) => `\n${number} `)]) {
        const found = body.indexOf(marker, position);
        // Comparing an object that holds the marker makes a failure name the heading or clause
        // that was not found.
        expect({ marker, found: found >= 0 }).toEqual({ marker, found: true });
        position = found;
      }
    }
    // The loop takes its clauses from the same list as this count, so it would not notice a clause
    // missing there; the fixed number does.
    expect(AGREEMENT_SECTIONS.flatMap((section) => section.clauses)).toHaveLength(40);

    // The schedule and the signature blocks.
    const timestamp = '2026-03-05T14:07:09.250';
    // Searched in the flattened text, because these long lines may wrap anywhere on the page.
    expect(flat).toContain(
      'Full Name: Thandi Mokoena | Stage Name: DJ Thandi | ID: 900***87 (masked, full encrypted in DB)',
    );
    expect(flat).toContain(
      `User ID: ${UID} | IP: 203.0.113.7 | Device: Pixel 8 (Android 15) | Timestamp: ${timestamp}`,
    );
    for (const line of ['FOR PLATFORM:', 'THE ARTIST:', 'Founder / CEO', 'Signature']) {
      expect(body).toContain(line);
    }
    expect(body).toContain('Stage: DJ Thandi');
    expect(body.match(/Date: 05\/03\/2026/g)).toHaveLength(3); // effective, platform, artist
    expect(body).toContain('Version: 1.1');

    // The audit page.
    const audit = pages[count - 1].replace(/[ \t]+/g, ' ');
    for (const row of [
      'User ID: 0b3f9a2c...',
      'Full Name: Thandi Mokoena',
      'Stage Name: DJ Thandi',
      'IP Address: 203.0.113.7',
      'Device: Pixel 8 (Android 15)',
      'User Agent: Vantrel/1.1',
      'Contract Version: 1.1',
      `Timestamp: ${timestamp}`,
    ]) {
      expect(audit).toContain(row);
    }
    // The audit page prints only the first eight characters of the user ID; the schedule checked
    // above has it whole.
    expect(audit).not.toContain(UID);
    expect(audit).toContain('stored in DB as file_hash for verification.');
    expect(audit).not.toContain('file_hash_full');
    // Runs of spaces were reduced to one above, so a mark and its label are one space apart. The
    // labels are compared in printed order, and 'Revenue Model' is Y although no field of the
    // input sets it.
    const marks = [
      ...audit.matchAll(
        /\b([YN]) (Owns Master|Owns Composition|No Samples|No CMO|Age 18\+|Revenue Model)\n/g,
      ),
    ];
    expect(marks.map(([, mark, label]) => `${label}=${mark}`)).toEqual([
      'Owns Master=Y',
      'Owns Composition=Y',
      'No Samples=N',
      'No CMO=Y',
      'Age 18+=N',
      'Revenue Model=Y',
    ]);

    // Both fingerprints cover the masked ID, never the whole one.
    const expected = expectedFingerprints(details, '900***87', timestamp);
    expect(body).toContain(`SHA256: ${expected.body}`);
    expect(audit).toContain(expected.audit);
    expect(expected.audit).not.toEqual(expected.body);
    // A fingerprint does not show which ID went into it, so those over the whole number are
    // computed as well and must not appear.
    const overWholeId = expectedFingerprints(details, SA_ID, timestamp);
    expect(flat).not.toContain(overWholeId.body);
    expect(flat).not.toContain(overWholeId.audit);
    expect(flat).not.toContain(SA_ID);
  });

  // The longer numbers keep their first three and last two characters around three stars, however
  // many are hidden: A1234567 becomes A12***67. The four-character number would be shown almost
  // whole that way, so it is all stars.
  it.each([
    ['a 13-digit South African ID', '8507235800084', '850***84'],
    ['an 8-character passport number', 'A1234567', 'A12***67'],
    ['a 4-character number', 'AB12', '***'],
  ])('prints %s only masked', async (_label, idNumber, masked) => {
    const { pages, flat } = await render(input({ idNumber }));

    expect(flat).toContain(`| ID: ${masked} (masked, full encrypted in DB)`);
    // The line break picks out the ID line of the signature block; in the schedule the number is
    // followed by a space and the note in brackets.
    expect(pages.slice(0, -1).join('')).toContain(`ID: ${masked}\n`);
    expect(flat).not.toContain(idNumber);
  });

  // A missing or empty signature is an ordinary case and logs nothing, while bytes that cannot be
  // read log one message. The damaged PNG keeps its first 40 bytes, enough for the file mark and
  // the size header but not for the picture.
  it.each([
    ['no founder signature', null, false],
    ['an empty founder signature', new Uint8Array(0), false],
    ['a founder signature that is no image', Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9]), true],
    ['a damaged founder PNG', FOUNDER_SIGNATURE.slice(0, 40), true],
  ])('shows the placeholder for %s', async (_label, founderSignatureBytes, logged) => {
    // Captures the message and keeps it out of the test output. The `finally` restores the console
    // even when a check fails, as the shared cleanup does not.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const { pdf, pages, imagesOnPage } = await render(input({ founderSignatureBytes }));

      // `findIndex` counts from 0, while pdfimages and `imagesOnPage` count pages from 1.
      const signaturePage = pages.findIndex((page) => page.includes('FOR PLATFORM:')) + 1;
      expect(pages[signaturePage - 1]).toContain(FOUNDER_SIGNATURE_PLACEHOLDER);
      expect(imagesOnPage(signaturePage)).toBe(2); // the logo and the artist's signature
      expect(pages[pdf.getPageCount() - 1]).toContain('AUDIT TRAIL & INTEGRITY RECORD');
      if (logged) {
        expect(log).toHaveBeenCalledTimes(1);
        // The square brackets in the message's prefix are escaped, or the pattern would read them
        // as a set of characters. The `.+` requires some reason after the prefix.
        expect(log.mock.calls[0][0]).toMatch(
          new RegExp(`^${FOUNDER_SIGNATURE_DECODE_FAILED_LOG.replace(/[[\]]/g, '\\$&')}.+`),
        );
      } else {
        expect(log).not.toHaveBeenCalled();
      }
    } finally {
      log.mockRestore();
    }
  });

  it('draws a readable founder signature, and a JPEG artist signature, in their boxes', async () => {
    const { pages, imagesOnPage, imageEncodings } = await render(
      input({ signatureBytes: JPEG_SIGNATURE }),
    );

    const signaturePage = pages.findIndex((page) => page.includes('FOR PLATFORM:')) + 1;
    expect(pages.join('')).not.toContain(FOUNDER_SIGNATURE_PLACEHOLDER);
    // The logo, the founder's signature and the artist's.
    expect(imagesOnPage(signaturePage)).toBe(3);
    expect(imageEncodings).toContain('jpeg');
  });

  it('leaves the logo out of both headers when it cannot be read', async () => {
    // Only the app icon fails; other assets still come from the real reader, so the rest of the
    // document can be drawn. Searching the asset's JSON finds the name in whichever field holds
    // it.
    readAsset.mockImplementation(async (asset) => {
      if (JSON.stringify(asset).includes('app_icon')) throw new Error('No such asset');
      return realReadAsset(asset);
    });

    // Without the founder's signature and the logo, the artist's signature is the only image left:
    // one on the signature page and none elsewhere.
    const { pdf, pages, imagesOnPage } = await render(input({ founderSignatureBytes: null }));

    const count = pdf.getPageCount();
    const signaturePage = pages.findIndex((page) => page.includes('FOR PLATFORM:')) + 1;
    for (let page = 1; page <= count; page++) {
      expect({ page, images: imagesOnPage(page) }).toEqual({
        page,
        images: page === signaturePage ? 1 : 0,
      });
    }
    expect(pages[0]).toContain('TESSARY MUSIC Pty (Ltd) - v1.1');
    expect(pages[0]).toContain('Vantrel - House & Amapiano Exclusives');
    expect(pages[count - 1]).toContain('TESSARY MUSIC Pty (Ltd) - AUDIT TRAIL v1.1');
  });

  it('draws a stage name in other scripts and replaces characters the font lacks', async () => {
    const { pages, flat } = await render(input({ stageName: 'Λάμπρος Жук 夜🎵' }));

    // Each character the font lacks becomes one question mark, including the emoji, which takes
    // two units in a JavaScript string. The bar after them shows that there is no third mark.
    expect(flat).toContain('Stage Name: Λάμπρος Жук ?? |');
    expect(pages[pages.length - 1]).toMatch(/Stage Name:\s+Λάμπρος Жук \?\?\n/);
  });
});
