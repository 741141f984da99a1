import { Env } from './env';
import {
  allowedCheckoutOrigins,
  checkoutNavigation,
  isAllowedCheckoutOrigin,
  isAllowedCheckoutUrl,
} from './checkoutUrls';

let setting: string | undefined;

beforeEach(() => {
  setting = undefined;
  jest
    .spyOn(Env, 'get')
    .mockImplementation((key) => (key === 'CHECKOUT_ALLOWED_HOSTS' ? setting : undefined));
});
afterEach(() => jest.restoreAllMocks());

describe('the allowed checkout hosts setting', () => {
  it.each([
    ['unset', undefined, ['https://checkout.paystack.com', 'https://standard.paystack.co']],
    ['blank', '  ', ['https://checkout.paystack.com', 'https://standard.paystack.co']],
    [
      'hosts and an exact origin, with spaces and case',
      ' Checkout.Paystack.com , http://127.0.0.1:54321/ ',
      ['https://checkout.paystack.com', 'http://127.0.0.1:54321'],
    ],
    ['an https origin on its default port', 'https://pay.example:443', ['https://pay.example']],
    [
      'malformed entries, which are skipped',
      'http://a.example/path,ftp://b.example,c.example:8443,user@d.example,e..example,,f.example',
      ['https://f.example'],
    ],
    ['nothing but malformed entries, which allows nothing', 'http://x.example/p, *', []],
  ])('reads %s', (_, value, expected) => {
    setting = value;
    expect([...allowedCheckoutOrigins()]).toEqual(expected);
  });
});

describe('isAllowedCheckoutUrl', () => {
  beforeEach(() => {
    setting = 'checkout.paystack.com,standard.paystack.co,http://127.0.0.1:54321';
  });

  it.each([
    ['https on an allowed host', 'https://checkout.paystack.com/abc123', true],
    ['an allowed host in capitals', 'HTTPS://CHECKOUT.PAYSTACK.COM/abc', true],
    ['the default port spelled out', 'https://checkout.paystack.com:443/abc', true],
    ['the exact allowed origin', 'http://127.0.0.1:54321/demo-checkout/album/ref-1', true],
    ['http on a host allowed for https only', 'http://checkout.paystack.com/abc', false],
    ['another port of an allowed host', 'https://checkout.paystack.com:8443/abc', false],
    ['another port of the allowed origin', 'http://127.0.0.1:54322/demo-checkout', false],
    ['https on the allowed http origin', 'https://127.0.0.1:54321/demo-checkout', false],
    ['a look-alike host', 'https://checkout.paystack.com.evil.example/abc', false],
    ['a subdomain', 'https://evil.checkout.paystack.com/abc', false],
    ['user info before an allowed host', 'https://user@checkout.paystack.com/abc', false],
    ['an allowed host as user info', 'https://checkout.paystack.com@evil.example/abc', false],
    [
      'an allowed host as user and password',
      'https://checkout.paystack.com:443@evil.example/',
      false,
    ],
    ['a backslash before an "@"', 'https://evil.example\\@checkout.paystack.com/', false],
    ['a backslash after the host', 'https://checkout.paystack.com\\@evil.example/', false],
    ['a tab inside the host', 'https://checkout.pay\tstack.com/abc', false],
    ['a trailing dot', 'https://checkout.paystack.com./abc', false],
    ['a percent-encoded host', 'https://checkout%2Epaystack.com/abc', false],
    ['a javascript: address', 'javascript:alert(1)//checkout.paystack.com', false],
    ['a data: address', 'data:text/html,<script>1</script>', false],
    ['a relative address', '//checkout.paystack.com/abc', false],
    ['a port out of range', 'http://127.0.0.1:654321/', false],
    ['an empty text', '', false],
    ['no text', undefined, false],
    ['a number', 42, false],
  ])('%s: %p → %p', (_, url, expected) => {
    expect(isAllowedCheckoutUrl(url)).toBe(expected);
  });

  it.each([
    ['https://standard.paystack.co', true],
    ['http://127.0.0.1:54321', true],
    ['http://127.0.0.1:8081', false],
    ['https://standard.paystack.co/close', false],
    ['null', false],
    [null, false],
  ])('takes the message origin %p as allowed: %p', (origin, expected) => {
    expect(isAllowedCheckoutOrigin(origin)).toBe(expected);
  });
});

describe('checkoutNavigation', () => {
  beforeEach(() => {
    setting = 'checkout.paystack.com,standard.paystack.co,http://127.0.0.1:54321';
  });

  it.each([
    ['the checkout itself', 'https://checkout.paystack.com/abc123', 'load'],
    ['a page of the local checkout', 'http://127.0.0.1:54321/demo-checkout/album/ref-1', 'load'],
    ["the provider's close address", 'https://standard.paystack.co/close', 'completed'],
    ['the close address with a slash', 'https://standard.paystack.co/close/', 'completed'],
    [
      'the local close address',
      'http://127.0.0.1:54321/demo-checkout/close?reference=ref-1',
      'completed',
    ],
    [
      'the callback address',
      'https://checkout.paystack.com/cb?trxref=ref-1&reference=ref-1',
      'completed',
    ],
    ['a callback for another payment', 'https://checkout.paystack.com/cb?trxref=ref-2', 'load'],
    [
      'the local cancel address',
      'http://127.0.0.1:54321/demo-checkout/cancel?reference=ref-1',
      'closed',
    ],
    ['a close address off the allowed hosts', 'https://evil.example/close', 'refused'],
    ['a cancel address off the allowed hosts', 'https://evil.example/cancel', 'refused'],
    ['a callback off the allowed hosts', 'https://evil.example/cb?trxref=ref-1', 'refused'],
    ['"/close" only in the query', 'https://checkout.paystack.com/pay?next=/close', 'load'],
    ['a path that merely ends like it', 'https://checkout.paystack.com/enclose', 'load'],
    ['http on the provider', 'http://standard.paystack.co/close', 'refused'],
    ['a blank page', 'about:blank', 'refused'],
    [
      'a javascript: address',
      'javascript:location="https://standard.paystack.co/close"',
      'refused',
    ],
  ])('%s (%s) → %s', (_, url, expected) => {
    expect(checkoutNavigation(url, 'ref-1')).toBe(expected);
  });
});
