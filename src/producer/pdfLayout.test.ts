/*
 * Lays blocks out in a real PDF, saves it and reads the word positions back with the `pdftotext`
 * command, which must be installed. The checks therefore cover where text lands on the page, not
 * which drawing calls were made. The layout counts y upwards from the bottom edge, while the boxes
 * read back count downwards from the top, so expected positions are sums from the top margin.
 */
import fontkit from '@pdf-lib/fontkit';
import { execFileSync } from 'child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';
import { PDFDocument, rgb, type PDFFont } from 'pdf-lib';

import { addPageFooters, box, layoutFlow, paragraph, spacer, type TextStyle } from './pdfLayout';

const PAGE: [number, number] = [300, 400];
const MARGIN = 30;
const FOOTER = 12;

interface Word {
  text: string;
  page: number;
  /** Distances from the page's top edge, in points. */
  yMin: number;
  yMax: number;
}

let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'pdf-layout-'));
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function documentWithFont(): Promise<{ pdf: PDFDocument; font: PDFFont }> {
  const pdf = await PDFDocument.create();
  // pdf-lib needs a registered fontkit before it can embed a font from its file bytes.
  pdf.registerFontkit(fontkit);
  const bytes = readFileSync(join(__dirname, '../../assets/fonts/DejaVuSans.ttf'));
  return { pdf, font: await pdf.embedFont(bytes, { subset: true }) };
}

/** Each word of the saved document with its page and its box, as poppler reads them. */
async function wordsOf(pdf: PDFDocument, name: string): Promise<Word[]> {
  const file = join(folder, `${name}.pdf`);
  writeFileSync(file, await pdf.save({ objectsPerTick: Infinity }));
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  const words: Word[] = [];
  // The piece before the first `<page ` is the preamble; dropping it makes `index` the zero-based
  // page number.
  html
    .split('<page ')
    .slice(1)
    .forEach((page, index) => {
      const pattern =
        /<word xMin="[\d.]+" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)<\/word>/g;
      for (const [, yMin, yMax, text] of page.matchAll(pattern)) {
        words.push({ text, page: index, yMin: Number(yMin), yMax: Number(yMax) });
      }
    });
  return words;
}

describe('pdf layout', () => {
  it('keeps text inside the box it is measured for', async () => {
    const { pdf, font } = await documentWithFont();
    const style: TextStyle = { font, size: 20 };

    layoutFlow(pdf, [spacer(50), box(paragraph('Inside', style), { borderColor: rgb(0, 0, 0) })], {
      pageSize: PAGE,
      margin: MARGIN,
    });

    const [word] = await wordsOf(pdf, 'box');
    // 30 of margin plus the 50 spacer puts the box's upper edge 80 points below the page top. The
    // box has no padding, so the text line must fill exactly that box; the 0.5 is slack for
    // rounding.
    const boxTop = MARGIN + 50;
    expect(word.text).toBe('Inside');
    expect(word.yMin).toBeGreaterThanOrEqual(boxTop - 0.5);
    expect(word.yMax).toBeLessThanOrEqual(boxTop + font.heightAtSize(20) + 0.5);
  });

  it('breaks a long paragraph across pages between lines, under each header, above the footer', async () => {
    const { pdf, font } = await documentWithFont();
    const style: TextStyle = { font, size: 10, lineSpacing: 5 };
    // Numbered words are all different, so one lost, repeated or swapped at a page break shows up
    // in the comparison.
    const words = Array.from({ length: 300 }, (_, i) => `w${i + 1}`);

    layoutFlow(pdf, [paragraph(words.join(' '), style)], {
      pageSize: PAGE,
      margin: MARGIN,
      footerHeight: FOOTER,
      header: [paragraph('HEADER', { font, size: 12 }), spacer(6)],
    });
    // Has to follow the layout, because the page total is taken from the pages that exist at this
    // point.
    addPageFooters(pdf, { font, size: 8 }, MARGIN, (n, count) => `Page ${n} of ${count}`);

    const drawn = await wordsOf(pdf, 'flow');
    const count = pdf.getPageCount();
    // At least three pages means that a tail left by one split is itself split again.
    expect(count).toBeGreaterThan(2);
    expect(drawn.filter((word) => /^w\d+$/.test(word.text)).map((word) => word.text)).toEqual(
      words,
    );
    for (let page = 0; page < count; page++) {
      const onPage = drawn.filter((word) => word.page === page);
      const header = onPage.find((word) => word.text === 'HEADER')!;
      const body = onPage.filter((word) => /^w\d+$/.test(word.text));
      const footer = onPage.filter((word) => !/^w\d+$|^HEADER$/.test(word.text));
      expect(header.yMin).toBeGreaterThanOrEqual(MARGIN - 0.5);
      expect(Math.min(...body.map((word) => word.yMin))).toBeGreaterThan(header.yMax);
      // The body must end by 400 - 30 - 12 = 358 points from the top; the footer below may reach
      // 370.
      expect(Math.max(...body.map((word) => word.yMax))).toBeLessThanOrEqual(
        PAGE[1] - MARGIN - FOOTER + 0.5,
      );
      expect(footer.map((word) => word.text).join(' ')).toBe(`Page ${page + 1} of ${count}`);
      expect(Math.max(...footer.map((word) => word.yMax))).toBeLessThanOrEqual(
        PAGE[1] - MARGIN + 0.5,
      );
    }
  });
});
