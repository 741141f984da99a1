// The settings page's data-rights texts: the request e-mails to the privacy address, the mail
// link that carries one, and what the page reads of a data export.
import { isRow } from '../utils/values';
import { PRIVACY_CONTACT_EMAIL } from './contactAddresses';

/** Where every data-rights request goes. */
export const PRIVACY_ADDRESS = PRIVACY_CONTACT_EMAIL;

export type DataRequestKind = 'access' | 'correction' | 'restriction' | 'deletion';

export interface DataRequest {
  subject: string;
  /** The body's opening line. */
  firstLine: string;
  /** A line for the user to fill in, before the date; null when the request has none. */
  extraLine: string | null;
  /** The dialog that offers the request; null for the access request (its own dialog). */
  dialog: { title: string; text: string } | null;
}

export const DATA_REQUESTS: Readonly<Record<DataRequestKind, DataRequest>> = {
  access: {
    subject: 'Data Access Request',
    firstLine: 'I request a copy of all personal data associated with my account.',
    extraLine: null,
    dialog: null,
  },
  correction: {
    subject: 'Data Correction Request',
    firstLine: 'I request correction of inaccurate personal data.',
    extraLine: 'Details: [Please describe what needs correcting]',
    dialog: {
      title: 'Correct My Data',
      text: 'If any of your personal data is inaccurate, we will correct it within 30 days of your request.',
    },
  },
  restriction: {
    subject: 'Request to Restrict Processing',
    firstLine: 'I request restriction of processing of my personal data.',
    extraLine: 'Reason: [Please describe reason for restriction]',
    dialog: {
      title: 'Restrict Processing',
      text: 'You may request that we restrict how we process your data. Your account will remain active but some features may be limited.',
    },
  },
  deletion: {
    subject: 'Data Deletion Request',
    firstLine: 'I request deletion of all personal data associated with my account.',
    extraLine: null,
    dialog: {
      title: 'Delete My Data',
      text: 'This will permanently delete your account and all associated data. This action cannot be undone.',
    },
  },
};

/** Who is asking: the signed-in user's id and e-mail, each null when not known. */
export interface Requester {
  userId: string | null;
  email: string | null;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The local calendar day as YYYY-MM-DD. */
export function localIsoDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The e-mail body of a request, lines separated by line feeds. */
export function requestBody(kind: DataRequestKind, who: Requester, now: Date): string {
  const request = DATA_REQUESTS[kind];
  return [
    request.firstLine,
    '',
    `User ID: ${who.userId ?? 'unknown'}`,
    `Email: ${who.email ?? 'unknown'}`,
    ...(request.extraLine === null ? [] : [request.extraLine]),
    `Date: ${localIsoDate(now)}`,
  ].join('\n');
}

/**
 * A mail link to `address` with the subject and body. Both are percent-encoded whole, so no
 * text in them can add a recipient or another field.
 */
export function mailLink(address: string, subject: string, body: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/** The copy-by-hand text shown when no mail app takes the link. */
export function sendByHandText(address: string, subject: string, body: string): string {
  return [
    'Please send an email to:',
    '',
    address,
    '',
    `Subject: ${subject}`,
    '',
    'Copy the message below and paste it in your email:',
    '',
    body,
  ].join('\n');
}

export const EXPORT_CHOICE_TEXT = [
  'Choose how you want to receive your data:',
  '',
  '• Download Now — Get a JSON file immediately',
  "• Email Request — We'll email it within 30 days",
].join('\n');

export interface ExportCounts {
  songs: number;
  albums: number;
  ratings: number;
  plays: number;
}

const COUNTED_LISTS = ['songs', 'albums', 'ratings', 'plays'] as const;

/** An export answer the page cannot read. */
export class ExportAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExportAnswerError';
  }
}

/**
 * The lengths of the export's lists; a missing or null list counts 0. Throws an
 * `ExportAnswerError` when the answer is not a JSON object or one of the lists is not a list.
 */
export function exportCounts(answer: unknown): ExportCounts {
  let decoded = answer;
  if (typeof decoded === 'string') {
    try {
      decoded = JSON.parse(decoded);
    } catch {
      throw new ExportAnswerError('The export is not a JSON object');
    }
  }
  if (!isRow(decoded)) throw new ExportAnswerError('The export is not a JSON object');
  const counts: ExportCounts = { songs: 0, albums: 0, ratings: 0, plays: 0 };
  for (const key of COUNTED_LISTS) {
    const list = decoded[key];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list)) throw new ExportAnswerError(`The export's "${key}" is not a list`);
    counts[key] = list.length;
  }
  return counts;
}

export function exportReadyText(counts: ExportCounts, address: string): string {
  return [
    'Your data has been exported:',
    '',
    '• Profile: ✓',
    `• Songs: ${counts.songs}`,
    `• Albums: ${counts.albums}`,
    `• Ratings: ${counts.ratings}`,
    `• Plays: ${counts.plays}`,
    '',
    `The data has been logged. Contact ${address} to receive the full JSON file.`,
  ].join('\n');
}
