// Jest fake of @sentry/react-native (the real module starts an interval when
// it loads). `init` makes a client; captures pass through the options'
// beforeSend as the real client does and are recorded in `__sentry.events`
// (null when beforeSend dropped one); breadcrumbs pass through beforeBreadcrumb.
import type { ReactNode } from 'react';

interface FakeClient {
  getOptions(): any;
  getDsn(): unknown;
  getTransport(): unknown;
  close(): Promise<boolean>;
}

export const __sentry = {
  inits: [] as any[],
  events: [] as any[],
  breadcrumbs: [] as any[],
  client: undefined as FakeClient | undefined,
  // Puts new arrays in place of the old ones, so a list a test took earlier keeps its entries. The
  // call records of the `jest.fn` exports stay as they are.
  reset(): void {
    this.inits = [];
    this.events = [];
    this.breadcrumbs = [];
    this.client = undefined;
  },
};

function send(event: any, hint: any): void {
  const client = __sentry.client;
  // Nothing is recorded before `init`. An `enabled` left undefined counts as on, because the check
  // is for exactly false.
  if (!client || client.getOptions().enabled === false) return;
  const beforeSend = client.getOptions().beforeSend;
  // The hook's answer is stored without awaiting it, so an async `beforeSend` would leave a
  // promise in `events`.
  __sentry.events.push(beforeSend ? beforeSend(event, hint) : event);
}

export const init = jest.fn((options: any) => {
  // A copy, because `close` below writes `enabled` and must not change the caller's options
  // object.
  const resolved = { ...options };
  // A function gets these three defaults to filter or extend, and its answer is what
  // `getOptions()` shows; an array is kept as passed.
  if (typeof options.integrations === 'function') {
    resolved.integrations = options.integrations([
      { name: 'ReactNativeErrorHandlers' },
      { name: 'GlobalHandlers' },
      { name: 'Breadcrumbs' },
    ]);
  }
  __sentry.inits.push(resolved);
  const client: FakeClient = {
    getOptions: () => resolved,
    getDsn: () => (resolved.dsn ? { dsn: resolved.dsn } : undefined),
    getTransport: () => (resolved.dsn ? {} : undefined),
    close: async () => {
      // `send` reads this same object through `getOptions()`, so captures after a close are
      // dropped until the next `init`.
      resolved.enabled = false;
      return true;
    },
  };
  __sentry.client = client;
});

export const getClient = jest.fn(() => __sentry.client);

export const captureException = jest.fn((error: any) => {
  const isError = error instanceof Error;
  send(
    {
      exception: {
        values: [
          {
            type: isError ? error.name : 'Error',
            value: isError ? error.message : String(error),
            stacktrace: isError && error.stack ? { frames: [{ stack: error.stack }] } : undefined,
          },
        ],
      },
    },
    { originalException: error },
  );
  return 'event-id';
});

export const captureMessage = jest.fn((message: string) => {
  send({ message }, {});
  return 'event-id';
});

export const addBreadcrumb = jest.fn((breadcrumb: any) => {
  const before = __sentry.client?.getOptions().beforeBreadcrumb;
  // Unlike `send`, this ignores `enabled`, and without a client the breadcrumb is recorded
  // unchanged.
  __sentry.breadcrumbs.push(before ? before(breadcrumb) : breadcrumb);
});

export const close = jest.fn(async () => (__sentry.client ? __sentry.client.close() : true));
export const flush = jest.fn(async () => true);
export const setUser = jest.fn();
export const setTag = jest.fn();
export const setTags = jest.fn();
export const setExtra = jest.fn();
export const setContext = jest.fn();
/**
 * Hands the callback a throwaway scope: what it sets there is not added to events captured inside.
 */
export const withScope = jest.fn((callback: (scope: any) => void) =>
  callback({ setTag: jest.fn(), setExtra: jest.fn(), setLevel: jest.fn(), setContext: jest.fn() }),
);
export const wrap = <T>(component: T): T => component;
export const ErrorBoundary = ({ children }: { children?: ReactNode }) => children ?? null;
