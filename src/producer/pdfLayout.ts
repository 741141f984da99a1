// A small layout layer over pdf-lib, which only draws at coordinates: blocks that measure
// themselves at a width and draw from a top edge downwards, text wrapped by measured widths,
// flows that break onto new pages (splitting paragraphs between lines) and repeat a header on
// each of their pages, and "page n of N" footers written once the whole document is laid out.
//
// Coordinates are pdf-lib's: points, with y growing upwards from the page's bottom edge. A
// block's `top` is the y of its upper edge.
import {
  type PDFDocument,
  type PDFFont,
  type PDFImage,
  type PDFPage,
  type RGB,
  rgb,
} from 'pdf-lib';

export interface TextStyle {
  font: PDFFont;
  size: number;
  color?: RGB;
  /** Extra space between the lines of one paragraph, in points. */
  lineSpacing?: number;
}

export type HorizontalAlign = 'start' | 'center';

export interface Block {
  /** The height the block takes when laid out at the width. */
  measure(width: number): number;
  /** Draws the block with its upper-left corner at (x, top). */
  draw(page: PDFPage, x: number, top: number, width: number): void;
  /**
   * Splits the block so that its head fits into `available` points; null when no part of it
   * fits. Blocks without it move to the next page whole.
   */
  split?(width: number, available: number): { head: Block; tail: Block } | null;
}

// ---- Text ----------------------------------------------------------------

const characterSets = new WeakMap<PDFFont, Set<number>>();

function supports(font: PDFFont, codePoint: number): boolean {
  let set = characterSets.get(font);
  if (!set) {
    set = new Set(font.getCharacterSet());
    characterSets.set(font, set);
  }
  return set.has(codePoint);
}

/**
 * The text as the font can draw it: line breaks and tabs become spaces, other control
 * characters go, and characters without a glyph in the font become "?".
 */
export function drawableText(font: PDFFont, text: string): string {
  let out = '';
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? 0;
    if (codePoint === 0x09 || codePoint === 0x0a || codePoint === 0x0d) out += ' ';
    else if (codePoint < 0x20 || (codePoint >= 0x7f && codePoint < 0xa0)) continue;
    else out += supports(font, codePoint) ? char : '?';
  }
  return out;
}

interface FontMetrics {
  ascent?: number;
  descent?: number;
}

/**
 * The height above the baseline of a line in the font at the size. pdf-lib's own figure
 * (`heightAtSize` without the descender) is wrong for embedded fonts whose em is not 1,000 units,
 * such as TrueType's 2,048: it takes the descent off in unscaled font units. The full line
 * height is right, so the ascent is its share of that height.
 */
export function ascentAtSize(font: PDFFont, size: number): number {
  const metrics = (font as unknown as { embedder?: { font?: FontMetrics } }).embedder?.font;
  const { ascent, descent } = metrics ?? {};
  if (typeof ascent === 'number' && typeof descent === 'number' && ascent - descent > 0) {
    return (font.heightAtSize(size) * ascent) / (ascent - descent);
  }
  return font.heightAtSize(size, { descender: false });
}

/** Breaks a word wider than the width into pieces that fit, character by character. */
function breakWord(word: string, font: PDFFont, size: number, maxWidth: number): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const char of word) {
    if (piece && font.widthOfTextAtSize(piece + char, size) > maxWidth) {
      pieces.push(piece);
      piece = char;
    } else {
      piece += char;
    }
  }
  if (piece) pieces.push(piece);
  return pieces;
}

/**
 * The lines of a text wrapped at spaces to the width (measured in the font at the size); a
 * word wider than a whole line is broken between characters. The text must be drawable.
 */
export function wrapText(text: string, font: PDFFont, size: number, maxWidth: number): string[] {
  const spaceWidth = font.widthOfTextAtSize(' ', size);
  const lines: string[] = [];
  let line = '';
  let lineWidth = 0;
  for (const word of text.split(' ')) {
    if (word === '') continue;
    const wordWidth = font.widthOfTextAtSize(word, size);
    if (line && lineWidth + spaceWidth + wordWidth <= maxWidth) {
      line += ` ${word}`;
      lineWidth += spaceWidth + wordWidth;
      continue;
    }
    if (line) lines.push(line);
    if (wordWidth <= maxWidth) {
      line = word;
      lineWidth = wordWidth;
      continue;
    }
    const pieces = breakWord(word, font, size, maxWidth);
    line = pieces.pop() ?? '';
    lineWidth = font.widthOfTextAtSize(line, size);
    lines.push(...pieces);
  }
  if (line || lines.length === 0) lines.push(line);
  return lines;
}

/** A paragraph: the text wrapped to the width, one line under the other; splits between lines. */
export function paragraph(
  text: string,
  style: TextStyle,
  options: { align?: HorizontalAlign } = {},
): Block {
  return linesBlock(drawableText(style.font, text), style, options.align ?? 'start', null);
}

function linesBlock(
  text: string,
  style: TextStyle,
  align: HorizontalAlign,
  fixedLines: string[] | null,
): Block {
  const { font, size, color = rgb(0, 0, 0), lineSpacing = 0 } = style;
  const lineHeight = font.heightAtSize(size);
  const ascent = ascentAtSize(font, size);
  let cache: { width: number; lines: string[] } | null = null;
  const linesAt = (width: number): string[] => {
    if (fixedLines) return fixedLines;
    if (!cache || cache.width !== width)
      cache = { width, lines: wrapText(text, font, size, width) };
    return cache.lines;
  };
  const heightOf = (count: number) =>
    count === 0 ? 0 : count * lineHeight + (count - 1) * lineSpacing;
  return {
    measure: (width) => heightOf(linesAt(width).length),
    draw(page, x, top, width) {
      linesAt(width).forEach((line, index) => {
        const lineWidth = font.widthOfTextAtSize(line, size);
        const offset = align === 'center' ? Math.max(0, (width - lineWidth) / 2) : 0;
        const baseline = top - index * (lineHeight + lineSpacing) - ascent;
        page.drawText(line, { x: x + offset, y: baseline, size, font, color });
      });
    },
    split(width, available) {
      const lines = linesAt(width);
      const fitting = Math.floor((available + lineSpacing) / (lineHeight + lineSpacing));
      if (fitting <= 0) return null;
      return {
        head: linesBlock('', style, align, lines.slice(0, fitting)),
        tail: linesBlock('', style, align, lines.slice(fitting)),
      };
    },
  };
}

// ---- Space, rules, images ------------------------------------------------

/** Empty vertical space; at a page break it is cut where the page ends. */
export function spacer(height: number): Block {
  return {
    measure: () => height,
    draw: () => undefined,
    split: (_width, available) => ({ head: spacer(Math.max(0, available)), tail: spacer(0) }),
  };
}

/** A horizontal line across the width (or of a set length), with space above and below. */
export function rule(
  options: { thickness?: number; color?: RGB; length?: number; spaceAround?: number } = {},
): Block {
  const { thickness = 0.5, color = rgb(0.8, 0.8, 0.8), length, spaceAround = 4 } = options;
  return {
    measure: () => thickness + 2 * spaceAround,
    draw(page, x, top, width) {
      const y = top - spaceAround - thickness / 2;
      const end = x + Math.min(width, length ?? width);
      page.drawLine({ start: { x, y }, end: { x: end, y }, thickness, color });
    },
  };
}

/**
 * An image scaled to fit inside `width` x `height` (or the available width when narrower),
 * keeping its proportions; it is as high as the box and centred in it.
 */
export function image(picture: PDFImage, box: { width: number; height: number }): Block {
  return {
    measure: () => box.height,
    draw(page, x, top, width) {
      const boxWidth = Math.min(box.width, width);
      const scale = Math.min(boxWidth / picture.width, box.height / picture.height);
      const drawnWidth = picture.width * scale;
      const drawnHeight = picture.height * scale;
      page.drawImage(picture, {
        x: x + (width - drawnWidth) / 2,
        y: top - (box.height + drawnHeight) / 2,
        width: drawnWidth,
        height: drawnHeight,
      });
    },
  };
}

// ---- Groups ----------------------------------------------------------------

/** Blocks one under the other; splits between (and inside) its blocks. */
export function stack(blocks: readonly Block[]): Block {
  return {
    measure: (width) => blocks.reduce((sum, block) => sum + block.measure(width), 0),
    draw(page, x, top, width) {
      let y = top;
      for (const block of blocks) {
        block.draw(page, x, y, width);
        y -= block.measure(width);
      }
    },
    split(width, available) {
      let used = 0;
      for (let index = 0; index < blocks.length; index++) {
        const height = blocks[index].measure(width);
        if (used + height <= available) {
          used += height;
          continue;
        }
        const inner = blocks[index].split?.(width, available - used) ?? null;
        const head = blocks.slice(0, index);
        const tail = blocks.slice(index + 1);
        if (inner) {
          head.push(inner.head);
          tail.unshift(inner.tail);
        } else {
          tail.unshift(blocks[index]);
        }
        return head.length === 0 ? null : { head: stack(head), tail: stack(tail) };
      }
      return { head: stack(blocks), tail: stack([]) };
    },
  };
}

export interface BoxOptions {
  /** A set width, aligned by `align` in the available width; otherwise the full width. */
  width?: number;
  /** A set height; otherwise the content's height and the padding. */
  height?: number;
  padding?: number;
  borderColor?: RGB;
  borderWidth?: number;
  fill?: RGB;
  align?: HorizontalAlign;
  /** Where content lower than a set height sits. */
  verticalAlign?: 'top' | 'middle';
}

/** Content in a rectangle with an optional border and fill and inner spacing; never splits. */
export function box(content: Block, options: BoxOptions = {}): Block {
  const { padding = 0, borderWidth = 0.75, align = 'start', verticalAlign = 'top' } = options;
  const outerWidth = (width: number) => Math.min(options.width ?? width, width);
  const innerWidth = (width: number) => Math.max(0, outerWidth(width) - 2 * padding);
  const measure = (width: number) =>
    options.height ?? content.measure(innerWidth(width)) + 2 * padding;
  return {
    measure,
    draw(page, x, top, width) {
      const boxWidth = outerWidth(width);
      const boxHeight = measure(width);
      const left = align === 'center' ? x + (width - boxWidth) / 2 : x;
      if (options.fill || options.borderColor) {
        page.drawRectangle({
          x: left,
          y: top - boxHeight,
          width: boxWidth,
          height: boxHeight,
          color: options.fill,
          borderColor: options.borderColor,
          borderWidth: options.borderColor ? borderWidth : 0,
        });
      }
      const contentHeight = content.measure(innerWidth(width));
      const free = boxHeight - 2 * padding - contentHeight;
      const offset = verticalAlign === 'middle' ? Math.max(0, free / 2) : 0;
      content.draw(page, left + padding, top - padding - offset, innerWidth(width));
    },
  };
}

export interface Column {
  /** A set width; columns without one share what is left equally. */
  width?: number;
  blocks: readonly Block[];
}

/** Columns side by side, aligned to the top, `gap` points apart; as high as the highest. */
export function columns(cols: readonly Column[], options: { gap?: number } = {}): Block {
  const gap = options.gap ?? 0;
  const widths = (width: number): number[] => {
    const fixed = cols.reduce((sum, col) => sum + (col.width ?? 0), 0);
    const flexible = cols.filter((col) => col.width === undefined).length;
    const share = flexible ? Math.max(0, (width - fixed - gap * (cols.length - 1)) / flexible) : 0;
    return cols.map((col) => col.width ?? share);
  };
  const stacks = cols.map((col) => stack(col.blocks));
  return {
    measure(width) {
      const each = widths(width);
      return Math.max(0, ...stacks.map((column, index) => column.measure(each[index])));
    },
    draw(page, x, top, width) {
      const each = widths(width);
      let left = x;
      stacks.forEach((column, index) => {
        column.draw(page, left, top, each[index]);
        left += each[index] + gap;
      });
    },
  };
}

// ---- Pages -----------------------------------------------------------------

export interface FlowOptions {
  /** Page width and height in points. */
  pageSize: readonly [number, number];
  /** The same margin on all four sides. */
  margin: number;
  /** Drawn at the top of every page of the flow, above its content. */
  header?: readonly Block[];
  /** Space kept free above the bottom margin for the footer. */
  footerHeight?: number;
}

/**
 * Lays the blocks out on new pages of the document, starting a page whenever the next block
 * does not fit (a paragraph splits between its lines). A block too tall for an empty page is
 * drawn there anyway, running past the bottom. Returns the flow's pages.
 */
export function layoutFlow(
  doc: PDFDocument,
  blocks: readonly Block[],
  options: FlowOptions,
): PDFPage[] {
  const [pageWidth, pageHeight] = options.pageSize;
  const { margin, footerHeight = 0 } = options;
  const width = pageWidth - 2 * margin;
  const bottom = margin + footerHeight;
  const header = stack(options.header ?? []);
  const pages: PDFPage[] = [];
  let page!: PDFPage;
  let top = 0;
  let fresh = true;

  const newPage = () => {
    page = doc.addPage([pageWidth, pageHeight]);
    pages.push(page);
    top = pageHeight - margin;
    header.draw(page, margin, top, width);
    top -= header.measure(width);
    fresh = true;
  };

  const queue = [...blocks];
  newPage();
  while (queue.length > 0) {
    const block = queue.shift()!;
    const height = block.measure(width);
    const available = top - bottom;
    if (height <= available || (fresh && !block.split)) {
      block.draw(page, margin, top, width);
      top -= height;
      fresh = fresh && height === 0;
      continue;
    }
    const parts = block.split?.(width, available) ?? null;
    if (parts) {
      parts.head.draw(page, margin, top, width);
      queue.unshift(parts.tail);
    } else if (fresh) {
      // Not even a line fits on an empty page: draw it whole rather than loop.
      block.draw(page, margin, top, width);
      continue;
    } else {
      queue.unshift(block);
    }
    newPage();
  }
  return pages;
}

/**
 * Writes a footer on every page of the document once all pages exist: `text(n, count)` gives
 * the footer of page n (1-based) of count, drawn centred on the bottom margin's edge.
 */
export function addPageFooters(
  doc: PDFDocument,
  style: TextStyle,
  margin: number,
  text: (pageNumber: number, pageCount: number) => string,
): void {
  const pages = doc.getPages();
  const { font, size, color = rgb(0, 0, 0) } = style;
  const descent = font.heightAtSize(size) - ascentAtSize(font, size);
  pages.forEach((page, index) => {
    const line = drawableText(font, text(index + 1, pages.length));
    const lineWidth = font.widthOfTextAtSize(line, size);
    const x = (page.getWidth() - lineWidth) / 2;
    page.drawText(line, { x, y: margin + descent, size, font, color });
  });
}
