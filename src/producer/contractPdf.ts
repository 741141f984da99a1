// The signed artist agreement as a PDF: the agreement pages (the sections, the schedule of the
// artist's details and the two signature blocks) and an audit page after them.
//
// The document is drawn inline on the JS thread; the signing service bounds the wait. The ID
// number is printed only masked, and both fingerprints are taken over the masked ID, so the
// document holds nothing from which the whole number could be recovered.
import fontkit from '@pdf-lib/fontkit';
import { digest, digestStringAsync, CryptoDigestAlgorithm } from 'expo-crypto';
import {
  PageSizes,
  PDFDocument,
  StandardFonts,
  rgb,
  type PDFFont,
  type PDFImage,
  type RGB,
} from 'pdf-lib';

import { readBundledAsset } from '../platform/bundledAsset';
import { AGREEMENT_SECTIONS } from './agreementText';
import { AGREEMENT_USER_AGENT, AGREEMENT_VERSION, type ContractPdfInput } from './contractTypes';
import {
  addPageFooters,
  box,
  columns,
  image,
  layoutFlow,
  paragraph,
  rule,
  spacer,
  stack,
  type Block,
  type TextStyle,
} from './pdfLayout';

/**
 * In a React Native bundle, require of an asset gives a handle to it and not its bytes;
 * readBundledAsset turns each handle into bytes when a document is drawn.
 */
const LOGO_ASSET = require('../../assets/images/app_icon.png');
const FONT_ASSET = require('../../assets/fonts/DejaVuSans.ttf');
const BOLD_FONT_ASSET = require('../../assets/fonts/DejaVuSans-Bold.ttf');

export const COMPANY_NAME = 'TESSARY MUSIC Pty (Ltd)';
/** The platform signatory printed under "Founder / CEO". */
export const PLATFORM_SIGNATORY_NAME = 'Authorised Signatory';
export const FOUNDER_SIGNATURE_PLACEHOLDER = 'Founder signature not available';
export const FOUNDER_SIGNATURE_DECODE_FAILED_LOG = '[PDF] Founder sig image decode failed: ';

const PAGE_SIZE = PageSizes.A4 as [number, number];
/**
 * pdf-lib measures in points, 72 to the inch, so a margin of 54 is three quarters of an inch.
 */
const MARGIN = 54;
const FOOTER_HEIGHT = 14;
const SIGNATURE_BOX = { width: 160, height: 50 };
const SIGNATURE_IMAGE_HEIGHT = 45;

/**
 * pdf-lib takes colour components from 0 to 1, not 0 to 255, so 0.45 three times is a medium grey.
 */
const BLACK = rgb(0, 0, 0);
const GREY = rgb(0.45, 0.45, 0.45);
const LIGHT_GREY = rgb(0.78, 0.78, 0.78);
const VERY_LIGHT_GREY = rgb(0.96, 0.96, 0.96);

// ---- Derived values ---------------------------------------------------------

/** An ID of more than 4 characters as its first 3, "***" and its last 2; otherwise "***". */
export function maskIdNumber(idNumber: string): string {
  // For example, 8001015009087 becomes 800***87. The stars are a fixed three, so the mask does not
  // tell how long the number was.
  return idNumber.length > 4 ? `${idNumber.slice(0, 3)}***${idNumber.slice(-2)}` : '***';
}

/** The first 8 characters of the user id and "..."; "N/A" without one. */
export function shortUserId(uid: string | null): string {
  // An empty id counts as none. The dots are added whatever the length, so an id of eight
  // characters or fewer appears whole with "..." after it.
  return uid ? `${uid.slice(0, 8)}...` : 'N/A';
}

function twoDigits(value: number): string {
  // Pads but doesn't cut: 5 gives "05", while 12 stays "12".
  return String(value).padStart(2, '0');
}

/** The local date as day/month/year: 05/03/2026. */
export function formatAgreementDate(moment: Date): string {
  // getMonth counts from 0, so March is 2 and needs the 1 added to print as 03.
  return `${twoDigits(moment.getDate())}/${twoDigits(moment.getMonth() + 1)}/${moment.getFullYear()}`;
}

/** The local time in ISO 8601 without a zone: 2026-03-05T14:07:09.250. */
export function formatAgreementTimestamp(moment: Date): string {
  // Built from the local getters because toISOString would convert the moment to UTC and end it
  // with a Z, which could even print another day than formatAgreementDate does.
  const date = `${moment.getFullYear()}-${twoDigits(moment.getMonth() + 1)}-${twoDigits(moment.getDate())}`;
  const time = `${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())}:${twoDigits(moment.getSeconds())}`;
  // The milliseconds need three digits: 7 must become ".007", since ".7" would read as 700 ms.
  return `${date}T${time}.${String(moment.getMilliseconds()).padStart(3, '0')}`;
}

/** What the document's fingerprints cover. `idNumber` is the whole number; it is masked first. */
export interface FingerprintDetails {
  fullName: string;
  stageName: string;
  idNumber: string;
  ipAddress: string;
  deviceInfo: string;
  timestamp: string;
}

function fingerprintFields(details: FingerprintDetails): string[] {
  // The order is part of both fingerprints: moving, adding or dropping an entry changes the hash
  // for the same signing. The version comes from the constant, so the same details under another
  // agreement version also hash differently.
  return [
    details.fullName,
    details.stageName,
    maskIdNumber(details.idNumber),
    details.ipAddress,
    details.deviceInfo,
    details.timestamp,
    AGREEMENT_VERSION,
  ];
}

function sha256OfText(text: string): Promise<string> {
  // Without an encoding option expo-crypto answers in hex, the same form that sha256OfBytes builds
  // by hand.
  return digestStringAsync(CryptoDigestAlgorithm.SHA256, text);
}

async function sha256OfBytes(bytes: Uint8Array): Promise<string> {
  // The copy gives the digest a buffer that holds exactly these bytes, even when the argument is a
  // view into a larger buffer.
  const hash = new Uint8Array(await digest(CryptoDigestAlgorithm.SHA256, new Uint8Array(bytes)));
  // Each byte must give two digits: 10 becomes "0a". Without the padding the text could fall short
  // of 64 characters, and different hashes could read alike.
  return Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The body's fingerprint: SHA-256 (hex) of the seven details joined by "|". */
export function bodyFingerprint(details: FingerprintDetails): Promise<string> {
  return sha256OfText(fingerprintFields(details).join('|'));
}

/** The audit page's fingerprint: the seven details and the signature image's SHA-256, by "|". */
export async function auditFingerprint(
  details: FingerprintDetails,
  signatureBytes: Uint8Array,
): Promise<string> {
  // The image goes in as its own 64-character hash, so the joined value stays plain text however
  // large the picture is. It is added as an eighth part after the seven that the body's
  // fingerprint uses.
  const signatureHash = await sha256OfBytes(signatureBytes);
  return sha256OfText([...fingerprintFields(details), signatureHash].join('|'));
}

// ---- Resources --------------------------------------------------------------

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

/**
 * Input shorter than the signature, empty input included, gives false.
 */
function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((byte, i) => bytes[i] === byte);
}

/** Embeds PNG or JPEG bytes, told apart by their signature; fails on anything else. */
async function embedImage(doc: PDFDocument, bytes: Uint8Array): Promise<PDFImage> {
  // Only the leading bytes decide the format. A picture that begins correctly but is damaged
  // further on gets past this check and fails in pdf-lib, which rejects this call too.
  if (startsWith(bytes, PNG_SIGNATURE)) return doc.embedPng(bytes);
  if (startsWith(bytes, JPEG_SIGNATURE)) return doc.embedJpg(bytes);
  throw new Error('Image is neither PNG nor JPEG');
}

/**
 * Turns a failure to embed into a value, so that the caller decides what a broken picture means.
 * Both fields null means there was no picture; a null image with an error means there were bytes
 * that could not be embedded.
 */
async function optionalImage(
  doc: PDFDocument,
  bytes: Uint8Array | null,
): Promise<{ image: PDFImage | null; error: unknown }> {
  if (!bytes || bytes.length === 0) return { image: null, error: null };
  try {
    // The await must stay inside the try: without it the field would hold a promise, and a
    // decoding failure would miss the catch.
    return { image: await embedImage(doc, bytes), error: null };
  } catch (error) {
    return { image: null, error };
  }
}

async function readLogo(): Promise<Uint8Array | null> {
  try {
    // Awaited here and not just returned, so that a failed read reaches the catch below. A missing
    // logo costs the headers their picture, not the artist the document.
    return await readBundledAsset(LOGO_ASSET);
  } catch {
    return null;
  }
}

/**
 * The three faces belong to one PDFDocument, because pdf-lib ties an embedded font to the document
 * it was embedded in; they can't be kept for the next signing.
 */
interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
  mono: PDFFont;
}

async function embedFonts(doc: PDFDocument): Promise<Fonts> {
  // pdf-lib refuses to embed a font file until fontkit is registered on the document, so this
  // comes before the embedFont calls.
  doc.registerFontkit(fontkit);
  // The two reads run side by side, and if either fails the whole document fails; there is no
  // fallback font.
  const [regular, bold] = await Promise.all([
    readBundledAsset(FONT_ASSET),
    readBundledAsset(BOLD_FONT_ASSET),
  ]);
  // Subsetting puts just the glyphs in use into the file. Courier is one of the standard PDF fonts
  // and needs no font file, but it covers a small character set; it suits the audit hash, which is
  // hex digits.
  return {
    regular: await doc.embedFont(regular, { subset: true }),
    bold: await doc.embedFont(bold, { subset: true }),
    mono: await doc.embedFont(StandardFonts.Courier),
  };
}

// ---- Drawing ----------------------------------------------------------------

interface Styles {
  text(size: number, options?: { bold?: boolean; color?: RGB }): TextStyle;
  clause: TextStyle;
  heading: TextStyle;
}

function stylesOf(fonts: Fonts): Styles {
  // Without options the style is regular and black. The closure over the fonts lets the drawing
  // functions ask for a size and colour without handling fonts themselves.
  const text = (size: number, options: { bold?: boolean; color?: RGB } = {}): TextStyle => ({
    font: options.bold ? fonts.bold : fonts.regular,
    size,
    color: options.color ?? BLACK,
  });
  // The clause style adds line spacing to the plain 9.5 point text; the other styles made here
  // leave lineSpacing out.
  return {
    text,
    clause: { ...text(9.5), lineSpacing: 5 },
    heading: text(11, { bold: true }),
  };
}

/**
 * Everything the drawing functions read, worked out once before any block is built, so that the
 * agreement and audit pages print the same details. Within this module the name hides the
 * browser's global Document type.
 */
interface Document {
  input: ContractPdfInput;
  fonts: Fonts;
  styles: Styles;
  logo: PDFImage | null;
  /**
   * Not nullable, unlike the logo and the founder's signature: a document without the artist's
   * signature is not produced.
   */
  signature: PDFImage;
  founderSignature: PDFImage | null;
  dateText: string;
  timestamp: string;
  maskedId: string;
  bodyHash: string;
  auditHash: string;
}

function centred(text: string, style: TextStyle): Block {
  return paragraph(text, style, { align: 'center' });
}

/**
 * Without a logo its spacer goes as well, so the title moves up and leaves no gap.
 */
function agreementHeader({ logo, styles }: Document): Block[] {
  return [
    ...(logo ? [image(logo, { width: 48, height: 48 }), spacer(4)] : []),
    centred(`${COMPANY_NAME} - v${AGREEMENT_VERSION}`, styles.text(12, { bold: true })),
    spacer(2),
    centred('Vantrel - House & Amapiano Exclusives', styles.text(8, { color: GREY })),
    rule({ color: LIGHT_GREY, spaceAround: 6 }),
    spacer(6),
  ];
}

function auditHeader({ logo, styles }: Document): Block[] {
  return [
    ...(logo ? [image(logo, { width: 40, height: 40 }), spacer(4)] : []),
    centred(`${COMPANY_NAME} - AUDIT TRAIL v${AGREEMENT_VERSION}`, styles.text(11, { bold: true })),
    rule({ color: LIGHT_GREY, spaceAround: 6 }),
    spacer(6),
  ];
}

function signatureBox(picture: PDFImage | null, placeholder: Block | null): Block {
  // The picture wins over the placeholder. It is given 160 - 4 = 156 by 45 points, a little less
  // than the 160 by 50 frame, to keep clear of the border. With neither, a spacer of no height
  // leaves the frame empty.
  const content = picture
    ? image(picture, { width: SIGNATURE_BOX.width - 4, height: SIGNATURE_IMAGE_HEIGHT })
    : (placeholder ?? spacer(0));
  return box(content, {
    ...SIGNATURE_BOX,
    borderColor: LIGHT_GREY,
    verticalAlign: 'middle',
  });
}

/**
 * Both columns print the same dateText, so the two blocks can't show different days. The artist's
 * box takes no placeholder because that signature is required.
 */
function signatureColumns(doc: Document): Block {
  const { input, styles, dateText } = doc;
  const line = (text: string) => paragraph(text, styles.text(8));
  const caption = (text: string) => paragraph(text, styles.text(7, { color: GREY }));
  const platform: Block[] = [
    paragraph('FOR PLATFORM:', styles.text(10, { bold: true })),
    line(COMPANY_NAME),
    spacer(6),
    signatureBox(
      doc.founderSignature,
      centred(FOUNDER_SIGNATURE_PLACEHOLDER, styles.text(6, { color: GREY })),
    ),
    spacer(4),
    rule({ thickness: 1, color: BLACK, length: 120, spaceAround: 2 }),
    caption('Founder / CEO'),
    line(PLATFORM_SIGNATORY_NAME),
    line(`Date: ${dateText}`),
  ];
  const artist: Block[] = [
    paragraph('THE ARTIST:', styles.text(10, { bold: true })),
    line(`Full Name: ${input.fullName}`),
    line(`Stage: ${input.stageName}`),
    line(`ID: ${doc.maskedId}`),
    spacer(6),
    signatureBox(doc.signature, null),
    spacer(2),
    caption('Signature'),
    line(`Date: ${dateText}`),
    line(`IP: ${input.ipAddress}`),
    line(`Device: ${input.deviceInfo}`),
    line(`Version: ${AGREEMENT_VERSION}`),
  ];
  return columns([{ blocks: platform }, { blocks: artist }], { gap: 24 });
}

function agreementBody(doc: Document): Block[] {
  const { input, styles } = doc;
  // The gap goes before each section except the first, so the body adds no extra space between the
  // title block and the first heading.
  const sections = AGREEMENT_SECTIONS.flatMap((section, index) => [
    ...(index > 0 ? [spacer(6)] : []),
    paragraph(section.heading, styles.heading),
    spacer(3),
    ...section.clauses.flatMap((clause) => [paragraph(clause, styles.clause), spacer(3)]),
  ]);
  // The blocks are listed in reading order: title, sections, schedule, then signatures. The
  // schedule shows the user id whole, while the audit page shortens it with shortUserId.
  return [
    centred(`ARTIST AGREEMENT v${AGREEMENT_VERSION}`, styles.text(13, { bold: true })),
    spacer(2),
    centred(`Effective Date: ${doc.dateText}`, styles.text(7.5, { color: GREY })),
    spacer(10),
    ...sections,
    spacer(16),
    rule({ color: LIGHT_GREY }),
    paragraph('SCHEDULE - ARTIST DETAILS', styles.text(8, { bold: true })),
    spacer(3),
    paragraph(
      `Full Name: ${input.fullName} | Stage Name: ${input.stageName} | ID: ${doc.maskedId} (masked, full encrypted in DB)`,
      styles.text(8),
    ),
    paragraph(
      `User ID: ${input.uid ?? 'N/A'} | IP: ${input.ipAddress} | Device: ${input.deviceInfo} | Timestamp: ${doc.timestamp}`,
      styles.text(8),
    ),
    spacer(2),
    paragraph(`SHA256: ${doc.bodyHash}`, styles.text(7, { color: GREY })),
    spacer(12),
    signatureColumns(doc),
  ];
}

/**
 * A fixed width, so that the values in all audit rows begin at the same distance from the left.
 */
const AUDIT_LABEL_WIDTH = 140;

function auditRow(label: string, value: string, style: TextStyle, bold: PDFFont): Block {
  return columns([
    { width: AUDIT_LABEL_WIDTH, blocks: [paragraph(`${label}:`, { ...style, font: bold })] },
    { blocks: [paragraph(value, style)] },
  ]);
}

function auditCheckbox(
  label: string,
  value: boolean,
  description: string,
  style: TextStyle,
  bold: PDFFont,
): Block {
  // The mark is a letter in a bordered square, so the answer can be read without relying on
  // colour.
  const mark = box(centred(value ? 'Y' : 'N', { font: bold, size: 10, color: BLACK }), {
    width: 14,
    height: 14,
    borderColor: GREY,
    verticalAlign: 'middle',
  });
  // The widths belong together: the 14 point mark and the gap of 6 make 20, the width of the empty
  // column that indents the description. Change one and the other has to follow. The description
  // is half a point smaller than the label, 8.5 against 9.
  return stack([
    columns(
      [
        { width: 14, blocks: [mark] },
        { blocks: [spacer(1.5), paragraph(label, { ...style, font: bold })] },
      ],
      { gap: 6 },
    ),
    columns([
      { width: 20, blocks: [] },
      { blocks: [paragraph(description, { ...style, size: style.size - 0.5, color: GREY })] },
    ]),
    spacer(4),
  ]);
}

function auditBody(doc: Document): Block[] {
  const { input, styles, fonts } = doc;
  const rowStyle = styles.text(9);
  // These helpers fix the row style and bold font, so the list below reads as label and value.
  const row = (label: string, value: string) => auditRow(label, value, rowStyle, fonts.bold);
  const check = (label: string, value: boolean, description: string) =>
    auditCheckbox(label, value, description, rowStyle, fonts.bold);
  // Gives two blocks, the heading and the space under it, which is why its calls are spread into
  // the list.
  const heading = (text: string) => [paragraph(text, styles.heading), spacer(4)];
  return [
    centred('AUDIT TRAIL & INTEGRITY RECORD', styles.text(13, { bold: true })),
    spacer(2),
    centred(
      'Premium R49 = 70% to Pool, Producer R99 = 0% to Pool (SaaS) acknowledged.',
      styles.text(8, { color: GREY }),
    ),
    spacer(12),
    ...heading('SIGNING IDENTITY'),
    row('User ID', shortUserId(input.uid)),
    row('Full Name', input.fullName),
    row('Stage Name', input.stageName),
    spacer(8),
    ...heading('TECHNICAL METADATA'),
    row('IP Address', input.ipAddress),
    row('Device', input.deviceInfo),
    row('User Agent', AGREEMENT_USER_AGENT),
    row('Contract Version', AGREEMENT_VERSION),
    row('Timestamp', doc.timestamp),
    spacer(8),
    ...heading('DOCUMENT INTEGRITY'),
    paragraph(
      'SHA-256 Hash (contract body + signature) - body-only to avoid circular ref:',
      styles.clause,
    ),
    spacer(4),
    box(paragraph(doc.auditHash, { font: fonts.mono, size: 7, color: BLACK }), {
      padding: 8,
      fill: VERY_LIGHT_GREY,
      borderColor: LIGHT_GREY,
    }),
    spacer(4),
    paragraph(
      'Full PDF hash (including this audit page) stored in DB as file_hash for verification.',
      styles.text(6.5, { color: GREY }),
    ),
    spacer(8),
    ...heading('ARTIST CONFIRMATIONS & REVENUE MODEL ACK'),
    check('Owns Master', input.ownsMaster, 'I own master recording.'),
    check('Owns Composition', input.ownsComposition, 'I own composition.'),
    check('No Samples', input.noSamples, 'No uncleared samples.'),
    check('No CMO', input.noCmo, 'Not affiliated with SAMRO/CAPASSO/SAMPRA for this content.'),
    check('Age 18+', input.age18, 'I am 18+ years.'),
    check(
      'Revenue Model',
      true,
      'ACKNOWLEDGED: Only Premium R49 contributes 70% to Creator Pool. Producer R99 is SaaS tools fee 100% to Platform. I understand this split.',
    ),
  ];
}

/** The signed agreement's PDF bytes for one signing. */
export async function generateContractPdf(input: ContractPdfInput): Promise<Uint8Array> {
  const logoBytes = await readLogo();
  // The clock is read once. The timestamp, the printed date and the footer's year all come from
  // this moment, so a signing around midnight or New Year can't disagree with itself.
  const moment = new Date();
  const timestamp = formatAgreementTimestamp(moment);
  // The spread carries more than the fingerprints need; fingerprintFields picks out its own
  // fields, so a new field in the input doesn't change the hashes by itself.
  const details: FingerprintDetails = { ...input, timestamp };

  const pdf = await PDFDocument.create();
  pdf.setTitle(`Artist Agreement v${AGREEMENT_VERSION}`);
  pdf.setAuthor(COMPANY_NAME);
  pdf.setCreator(AGREEMENT_USER_AGENT);
  const fonts = await embedFonts(pdf);
  // Embedded without a fallback: bytes that are not a usable PNG or JPEG reject the whole call.
  // The two optional pictures below merely go missing.
  const signature = await embedImage(pdf, input.signatureBytes);
  // The logo's error is dropped, while the founder signature's is logged below.
  const { image: logo } = await optionalImage(pdf, logoBytes);
  const founder = await optionalImage(pdf, input.founderSignatureBytes);
  // A founder signature that was absent has no error and logs nothing; one that could not be
  // embedded is logged, and both cases print the placeholder.
  if (founder.error) console.log(FOUNDER_SIGNATURE_DECODE_FAILED_LOG + String(founder.error));

  // The fingerprints take details, with the ID still whole, because fingerprintFields masks it.
  // Passing the masked ID there would mask it twice.
  const doc: Document = {
    input,
    fonts,
    styles: stylesOf(fonts),
    logo,
    signature,
    founderSignature: founder.image,
    dateText: formatAgreementDate(moment),
    timestamp,
    maskedId: maskIdNumber(input.idNumber),
    bodyHash: await bodyFingerprint(details),
    auditHash: await auditFingerprint(details, input.signatureBytes),
  };

  // Both flows share the page geometry and differ in their header. They append to one document, so
  // the agreement has to be laid out before the audit trail.
  const flow = { pageSize: PAGE_SIZE, margin: MARGIN, footerHeight: FOOTER_HEIGHT };
  layoutFlow(pdf, agreementBody(doc), { ...flow, header: agreementHeader(doc) });
  layoutFlow(pdf, auditBody(doc), { ...flow, header: auditHeader(doc) });
  const year = moment.getFullYear();
  // Runs after both flows, because "Page x of y" needs the final number of pages.
  addPageFooters(
    pdf,
    doc.styles.text(7, { color: GREY }),
    MARGIN,
    (page, count) => `© ${year} ${COMPANY_NAME} - Confidential - Page ${page} of ${count}`,
  );
  // Written in one go: pdf-lib's default yields a timer tick every 50 objects.
  return pdf.save({ objectsPerTick: Infinity });
}
