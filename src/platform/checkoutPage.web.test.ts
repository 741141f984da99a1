import { Env } from './env';
import { CLOSE_CHECKOUT_LABEL, reserveCheckoutWindow } from './checkoutPage.web';

const CHECKOUT = 'http://127.0.0.1:54321';
const URL_OF_PAYMENT = `${CHECKOUT}/demo-checkout/album/ref-1`;

/** The little of a DOM element the checkout frame uses. */
class FakeElement {
  readonly style: Record<string, string> = {};
  readonly attributes = new Map<string, string>();
  readonly children: FakeElement[] = [];
  parent: FakeElement | null = null;
  textContent = '';
  title = '';
  src = '';
  type = '';
  /** The frame's window, as its messages name their source. */
  readonly contentWindow = {};
  private readonly clicks: (() => void)[] = [];

  constructor(readonly tag: string) {}

  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
  append(...children: FakeElement[]) {
    for (const child of children) {
      child.parent = this;
      this.children.push(child);
    }
  }
  remove() {
    const siblings = this.parent?.children;
    siblings?.splice(siblings.indexOf(this), 1);
    this.parent = null;
  }
  addEventListener(type: string, listener: () => void) {
    if (type === 'click') this.clicks.push(listener);
  }
  click() {
    for (const listener of this.clicks) listener();
  }
  find(test: (element: FakeElement) => boolean): FakeElement | null {
    if (test(this)) return this;
    for (const child of this.children) {
      const found = child.find(test);
      if (found) return found;
    }
    return null;
  }
}

/** The app's page: its body and the window's message and key events. */
class FakeBrowser {
  readonly body = new FakeElement('body');
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  readonly document = {
    body: this.body,
    createElement: (tag: string) => new FakeElement(tag),
  };

  addEventListener(type: string, listener: (event: unknown) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: (event: unknown) => void) {
    this.listeners.get(type)?.delete(listener);
  }
  get listening(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
  dispatch(type: string, event: unknown) {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
  post(source: unknown, origin: string, data: unknown) {
    this.dispatch('message', { source, origin, data });
  }
  get frame(): FakeElement | null {
    return this.body.find((element) => element.tag === 'iframe');
  }
  get closeButton(): FakeElement | null {
    return this.body.find(
      (element) => element.attributes.get('aria-label') === CLOSE_CHECKOUT_LABEL,
    );
  }
}

let browser: FakeBrowser;
const globals = globalThis as unknown as Record<string, unknown>;

beforeEach(() => {
  browser = new FakeBrowser();
  globals.document = browser.document;
  globals.addEventListener = browser.addEventListener.bind(browser);
  globals.removeEventListener = browser.removeEventListener.bind(browser);
  jest
    .spyOn(Env, 'get')
    .mockImplementation((key) =>
      key === 'CHECKOUT_ALLOWED_HOSTS' ? `standard.paystack.co,${CHECKOUT}` : undefined,
    );
});

afterEach(() => {
  delete globals.document;
  delete globals.addEventListener;
  delete globals.removeEventListener;
  jest.restoreAllMocks();
});

const message = (outcome: string, reference = 'ref-1') => ({
  source: 'vantrel-checkout',
  outcome,
  reference,
});

/** Follows a promise without awaiting it, so that the test can look at it between steps. */
function track<T>(promise: Promise<T>) {
  const state: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: unknown) => Object.assign(state, { error, settled: true }),
  );
  return state;
}

async function flush() {
  await Promise.resolve();
  await Promise.resolve();
}

function showPayment() {
  return track(
    reserveCheckoutWindow().show({ url: URL_OF_PAYMENT, reference: 'ref-1', email: '' }),
  );
}

describe('the checkout frame', () => {
  it('shows the checkout in a credentialless, sandboxed frame that cannot move the app', () => {
    const checkout = reserveCheckoutWindow();
    expect(browser.frame).toBeNull();
    void checkout.show({ url: URL_OF_PAYMENT, reference: 'ref-1', email: 'a@b.example' });
    const frame = browser.frame!;
    expect(frame.src).toBe(URL_OF_PAYMENT);
    expect(frame.attributes.has('credentialless')).toBe(true);
    const sandbox = frame.attributes.get('sandbox')!.split(' ');
    expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms']));
    expect(sandbox.some((flag) => flag.startsWith('allow-top-navigation'))).toBe(false);
  });

  it.each([
    ['completed', 'completed'],
    ['closed', 'closed'],
  ])('reports "%s" from its own message, then takes the frame away', async (outcome, expected) => {
    const result = showPayment();
    browser.post(browser.frame!.contentWindow, CHECKOUT, message(outcome));
    await flush();
    expect(result).toEqual({ value: expected, settled: true });
    expect(browser.body.children).toHaveLength(0);
    expect(browser.listening).toBe(0);
  });

  it('ignores messages from another window, another origin, another payment or another shape', async () => {
    const result = showPayment();
    const own = browser.frame!.contentWindow;
    browser.post({}, CHECKOUT, message('completed'));
    browser.post(own, 'https://evil.example', message('completed'));
    browser.post(own, 'http://127.0.0.1:8081', message('completed'));
    browser.post(own, CHECKOUT, message('completed', 'ref-2'));
    browser.post(own, CHECKOUT, { ...message('completed'), source: 'other' });
    browser.post(own, CHECKOUT, message('paid'));
    browser.post(own, CHECKOUT, 'completed');
    browser.post(own, CHECKOUT, null);
    await flush();
    expect(result.settled).toBe(false);

    browser.post(own, CHECKOUT, message('completed'));
    await flush();
    expect(result.value).toBe('completed');
  });

  it.each([
    ['its close button', () => browser.closeButton!.click()],
    ['Escape', () => browser.dispatch('keydown', { key: 'Escape' })],
  ])('reports "closed" when the user leaves it with %s', async (_, leave) => {
    const result = showPayment();
    browser.dispatch('keydown', { key: 'Enter' });
    await flush();
    expect(result.settled).toBe(false);
    leave();
    await flush();
    expect(result.value).toBe('closed');
    expect(browser.body.children).toHaveLength(0);
  });

  it('keeps the first outcome: a later close or message changes nothing', async () => {
    const result = showPayment();
    const own = browser.frame!.contentWindow;
    const close = browser.closeButton!;
    browser.post(own, CHECKOUT, message('completed'));
    browser.post(own, CHECKOUT, message('closed'));
    close.click();
    await flush();
    expect(result.value).toBe('completed');
  });

  it.each([
    ['http on the provider', 'http://standard.paystack.co/checkout'],
    ['another host', 'https://evil.example/checkout'],
    ['a javascript: address', 'javascript:alert(1)'],
  ])('rejects %s without showing anything', async (_, url) => {
    await expect(
      reserveCheckoutWindow().show({ url, reference: 'ref-1', email: '' }),
    ).rejects.toThrow('not allowed');
    expect(browser.body.children).toHaveLength(0);
  });

  it('shows one checkout per window; a released window shows none', async () => {
    const checkout = reserveCheckoutWindow();
    void checkout.show({ url: URL_OF_PAYMENT, reference: 'ref-1', email: '' });
    await expect(
      checkout.show({ url: URL_OF_PAYMENT, reference: 'ref-1', email: '' }),
    ).rejects.toThrow('already used');
    const released = reserveCheckoutWindow();
    released.release();
    await expect(
      released.show({ url: URL_OF_PAYMENT, reference: 'ref-1', email: '' }),
    ).rejects.toThrow('already used');
  });
});
