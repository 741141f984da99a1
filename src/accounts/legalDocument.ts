// The service's legal texts. Each document is read by slug from the backend's `legal_documents`
// table and kept for a day in memory and in the preferences, so it opens quickly and offline;
// texts built into the app stand in when neither the backend nor a copy is available.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { gatewayClient, unwrap } from '../backend/gateway/core';
import { LEGAL_FALLBACK_TEXTS } from './legalFallbackTexts';
import { isRow } from '../utils/values';

/** How long a fetched copy is used without asking the backend again: 24 hours. */
export const LEGAL_CACHE_TTL_MS = 86_400_000;
/** Preference key of a document's cached copy, followed by its slug. */
export const LEGAL_CACHE_KEY_PREFIX = 'legal_cache_';

const UNTITLED = 'Legal Document';

/** Titles of the known documents; a title for rows that have none and for the built-in texts. */
const BUILT_IN_TITLES: Readonly<Record<string, string>> = {
  terms: 'Terms of Service',
  privacy: 'Privacy Policy',
  subscription: 'Subscription Lapse & Content Visibility Policy',
  indie: 'The Direct Indie Partnership',
  agreement: 'Standard Artist Digital Distribution Agreement',
  dmca: 'DMCA / Copyright Take-Down Policy',
  refund: 'Refund Policy',
  cancellation: 'Cancellation Policy',
  faq: 'Artist FAQ',
};

/** One legal text. `body` lines are separated by line feeds. */
export class LegalDocument {
  constructor(
    readonly title: string,
    readonly body: string,
    readonly version: number,
  ) {
    Object.freeze(this);
  }
}

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A string field of a stored copy: absent or null is empty, any other type is corrupt. */
function storedText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

/** An integer field of a stored copy: absent or null is `fallback`, any other type is corrupt. */
function storedInt(json: Record<string, unknown>, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (!Number.isInteger(value)) throw new TypeError(`"${key}" is not an integer`);
  return value as number;
}

/** A document together with when it was received (ms since the epoch, device clock). */
class LegalCache {
  private constructor(
    readonly title: string,
    readonly body: string,
    readonly version: number,
    readonly cachedAt: number,
  ) {}

  static fromDoc(doc: LegalDocument): LegalCache {
    return new LegalCache(doc.title, doc.body, doc.version, Date.now());
  }

  /** Parses a stored copy; throws on text that is not a copy. */
  static fromJson(text: string): LegalCache {
    const json: unknown = JSON.parse(text);
    if (!isRow(json)) throw new TypeError('A stored legal document is not an object');
    return new LegalCache(
      storedText(json, 'title'),
      storedText(json, 'body'),
      storedInt(json, 'version', 1),
      storedInt(json, 'cachedAt', 0),
    );
  }

  get fresh(): boolean {
    return Date.now() - this.cachedAt < LEGAL_CACHE_TTL_MS;
  }

  toDoc(): LegalDocument {
    return new LegalDocument(this.title, this.body, this.version);
  }

  toJson(): string {
    return JSON.stringify({
      title: this.title,
      body: this.body,
      version: this.version,
      cachedAt: this.cachedAt,
    });
  }
}

export class LegalTexts {
  private constructor() {}

  /** Copies received in this process, by slug; stale ones stay as a last resort. */
  private static readonly _mem = new Map<string, LegalCache>();

  /** Forgets the copies kept in memory, so that a test starts as a fresh process would. */
  static __clearMemoryForTests(): void {
    LegalTexts._mem.clear();
  }

  /**
   * The document of `slug`: a copy younger than a day (memory first, then the preferences),
   * else the backend's row, else a stale copy, else the built-in text. Never fails.
   */
  static async fetch(slug: string): Promise<LegalDocument> {
    const builtInTitle = hasOwn(BUILT_IN_TITLES, slug) ? BUILT_IN_TITLES[slug] : '';
    const key = LEGAL_CACHE_KEY_PREFIX + slug;

    const inMemory = LegalTexts._mem.get(slug);
    if (inMemory?.fresh) return inMemory.toDoc();

    try {
      const stored = await AsyncStorage.getItem(key);
      if (stored !== null) {
        const copy = LegalCache.fromJson(stored);
        LegalTexts._mem.set(slug, copy);
        if (copy.fresh) return copy.toDoc();
      }
    } catch {
      // An unreadable or malformed copy: ask the backend.
    }

    try {
      const row = unwrap(
        await gatewayClient()
          .from('legal_documents')
          .select('title, body, version')
          .eq('slug', slug)
          .maybeSingle<Record<string, unknown>>(),
      );
      if (row && isNonBlankText(row.body)) {
        const title = isNonBlankText(row.title)
          ? row.title
          : builtInTitle || LegalTexts._deriveTitle(row.body);
        const version = Number.isInteger(row.version) ? (row.version as number) : 1;
        const doc = new LegalDocument(title, row.body, version);
        const copy = LegalCache.fromDoc(doc);
        LegalTexts._mem.set(slug, copy);
        try {
          await AsyncStorage.setItem(key, copy.toJson());
        } catch {
          // The copy in memory still serves this process.
        }
        return doc;
      }
    } catch {
      // No network, a backend error or no client: fall back below.
    }

    const stale = LegalTexts._mem.get(slug);
    if (stale) return stale.toDoc();

    const text = hasOwn(LEGAL_FALLBACK_TEXTS, slug) ? LEGAL_FALLBACK_TEXTS[slug] : '';
    return new LegalDocument(builtInTitle || LegalTexts._deriveTitle(text), text, 1);
  }

  /** The first non-blank line of `body`, or "Legal Document" when it has none. */
  private static _deriveTitle(body: string): string {
    const line = body
      .trim()
      .split('\n')
      .find((l) => l.trim() !== '');
    return line ?? UNTITLED;
  }
}
