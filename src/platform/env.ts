// The app's deployment settings, read once at start from its ".env" file.
import { readEnvFileText } from './envFile';

const LINE = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_.]*)\s*=\s*(.*?)\s*$/;

function unquote(raw: string): string {
  const quote = raw[0];
  if ((quote === '"' || quote === "'") && raw.length >= 2) {
    const end = raw.indexOf(quote, 1);
    if (end > 0) {
      const inner = raw.slice(1, end);
      return quote === '"' ? inner.replace(/\\n/g, '\n').replace(/\\(["\\])/g, '$1') : inner;
    }
  }
  // Unquoted: a " #" starts a trailing comment.
  const comment = raw.search(/\s#/);
  return (comment >= 0 ? raw.slice(0, comment) : raw).trim();
}

/** Parses KEY=VALUE lines; blank lines, # comments and lines without "=" are skipped. */
export function parseEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    if (/^\s*(#|$)/.test(line)) continue;
    const match = LINE.exec(line);
    if (match) values.set(match[1], unquote(match[2]));
  }
  return values;
}

function startReading(): Promise<string> {
  let reading: Promise<string>;
  try {
    reading = Promise.resolve(readEnvFileText());
  } catch (error) {
    reading = Promise.reject(error);
  }
  // Whoever loads the file sees a failure; until then it is not an unhandled one.
  reading.catch(() => {});
  return reading;
}

// The file is asked for as soon as this module loads, so that on the web its request runs
// while the rest of the app's code loads and starts. The first `load` takes that answer.
let firstRead: Promise<string> | null = startReading();

let loaded: Map<string, string> | null = null;

export const Env = {
  /**
   * Reads and parses the file; throws when it is missing, unreadable or empty. The first call
   * waits for the read started when the app's code loaded; later calls read the file again.
   */
  async load(): Promise<void> {
    const reading = firstRead ?? startReading();
    firstRead = null;
    const text: unknown = await reading;
    if (typeof text !== 'string' || text.trim().length === 0)
      throw new Error('The .env file is empty');
    loaded = parseEnv(text);
  },

  get isLoaded(): boolean {
    return loaded !== null;
  },

  /** The value of a key; undefined when the key or the whole file is missing. */
  get(key: string): string | undefined {
    return loaded?.get(key);
  },
};
