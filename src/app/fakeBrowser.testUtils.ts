// A browser's address bar and session history for tests of the web build's addresses: enough
// of `window.location`, `window.history` and `popstate` for React Navigation's web linking, and a
// record of every address the app writes. Under Jest `window` is the global object, so the
// browser is installed onto it and removed again afterwards.
import { Platform } from 'react-native';

interface Entry {
  url: URL;
  state: unknown;
}

type Listener = () => void;

const GLOBAL_NAMES = ['location', 'history', 'addEventListener', 'removeEventListener', 'document'];

export class FakeBrowser {
  private entries: Entry[];
  private index = 0;
  private readonly listeners = new Set<Listener>();
  private readonly saved = new Map<string, PropertyDescriptor | undefined>();
  private platform: { restore(): void } | null = null;
  /** Every address the app wrote into the history (pushed or replaced), in order. */
  readonly written: string[] = [];

  constructor(address: string) {
    this.entries = [{ url: new URL(address), state: null }];
  }

  /** The address in the address bar. */
  get address(): string {
    return this.current.url.href;
  }

  /** The path and query shown, e.g. "/login". */
  get path(): string {
    return this.current.url.pathname + this.current.url.search + this.current.url.hash;
  }

  /** Every address the history holds, oldest first. */
  get historyAddresses(): string[] {
    return this.entries.map((entry) => entry.url.href);
  }

  /** Makes the app run as the web build in this browser. */
  install(): void {
    const global = globalThis as Record<string, unknown>;
    for (const name of GLOBAL_NAMES) {
      this.saved.set(name, Object.getOwnPropertyDescriptor(global, name));
    }
    const browser = this;
    const location = {
      get href() {
        return browser.current.url.href;
      },
      get pathname() {
        return browser.current.url.pathname;
      },
      get search() {
        return browser.current.url.search;
      },
      get hash() {
        return browser.current.url.hash;
      },
      get origin() {
        return browser.current.url.origin;
      },
    };
    const history = {
      get state() {
        return browser.current.state;
      },
      get length() {
        return browser.entries.length;
      },
      pushState(state: unknown, _title: string, url?: string) {
        browser.entries = browser.entries.slice(0, browser.index + 1);
        browser.entries.push({ url: browser.resolve(url), state });
        browser.index = browser.entries.length - 1;
        browser.written.push(browser.address);
      },
      replaceState(state: unknown, _title: string, url?: string) {
        browser.entries[browser.index] = { url: browser.resolve(url), state };
        browser.written.push(browser.address);
      },
      go(delta: number) {
        browser.go(delta);
      },
    };
    const define = (name: string, value: unknown) =>
      Object.defineProperty(global, name, { configurable: true, writable: true, value });
    define('location', location);
    define('history', history);
    define('addEventListener', (type: string, listener: Listener) => {
      if (type === 'popstate') this.listeners.add(listener);
    });
    define('removeEventListener', (type: string, listener: Listener) => {
      if (type === 'popstate') this.listeners.delete(listener);
    });
    define('document', { title: '' });
    this.platform = jest.replaceProperty(Platform, 'OS', 'web');
  }

  uninstall(): void {
    const global = globalThis as Record<string, unknown>;
    for (const [name, descriptor] of this.saved) {
      if (descriptor) Object.defineProperty(global, name, descriptor);
      else delete global[name];
    }
    this.saved.clear();
    this.listeners.clear();
    this.platform?.restore();
    this.platform = null;
  }

  /** Which entry of the history is shown, counted from the oldest. */
  get entryIndex(): number {
    return this.index;
  }

  /**
   * The browser's back and forward buttons: `delta` steps through the history. As in a browser,
   * the `popstate` event follows in a later task.
   */
  go(delta: number): void {
    const target = this.index + delta;
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    setTimeout(() => {
      this.index = target;
      for (const listener of [...this.listeners]) listener();
    }, 0);
  }

  private get current(): Entry {
    return this.entries[this.index];
  }

  private resolve(url: string | undefined): URL {
    return url === undefined ? this.current.url : new URL(url, this.current.url);
  }
}
